/**
 * Loads a folder of export files into the service's database. Every file is read and checked
 * first; only then, in one transaction, are the rows written, each by its key: a company by its
 * credit code, a person, association by the source's own id, a tie by who, where and as what. The
 * same folder imported twice changes nothing; a newer export updates what changed, and a current
 * position or stake it no longer lists becomes former, never deleted.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { type Data, engineOf } from '../db/index.js';
import { type CanonicalKind, type KnowledgeRows, loadKnowledge, type SynonymKind } from '../services/knowledge/index.js';
import { markKnowledgeChanged, writeKnowledge } from '../services/knowledge/write.js';
import { KeySet64, textHalves } from '../services/keyset.js';
import { ensureRegions } from '../services/regions.js';
import { FILE_ORDER, FILES, type FileName, type FileSpec, type Row, sourceKid, valueFault } from './format.js';
import { FileFault, readRecords } from './read.js';
import { CHUNK, Writer } from './write.js';

export interface Fault {
  file: string;
  /** From 1; the header is line 1 of a CSV file; 0 for the folder as a whole. */
  line: number;
  column: string;
  reason: string;
}

export interface ImportOptions {
  /** Write the good rows and leave the bad ones out, instead of writing nothing. */
  skipBad?: boolean;
  progress?: ProgressSink;
  now?: number;
}

export interface ImportSummary {
  /** Whether anything was written. */
  written: boolean;
  faults: Fault[];
  /** Good rows read, by file. */
  rows: Partial<Record<FileName, number>>;
  /** Current positions and stakes the export no longer lists, now former. */
  madeFormer: number;
}

/** What the importer tells about its progress: bytes of all files per pass. */
export interface ProgressSink {
  begin(pass: string, totalBytes: number): void;
  advance(bytes: number, rows: number): void;
  end(): void;
}


const MAX_FAULTS = 1000;
/** Files of the knowledge tables: held in memory by the check and written whole. */
const KNOWLEDGE_FILES = new Set<FileName>(['industries', 'products', 'supply', 'uses', 'roles', 'synonyms']);

/** The files of a folder by table, or the faults that keep it from being read. */
function filesOf(folder: string): { files: Map<FileName, string>; faults: Fault[] } {
  const files = new Map<FileName, string>();
  const faults: Fault[] = [];
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    faults.push({ file: folder, line: 0, column: '', reason: '目录不存在' });
    return { files, faults };
  }
  const known = new Set<string>(FILE_ORDER);
  for (const entry of readdirSync(folder).sort()) {
    const m = /^(.+)\.(csv|jsonl)$/.exec(entry);
    if (!m) continue;
    const name = m[1] as string;
    if (!known.has(name)) {
      faults.push({ file: entry, line: 0, column: '', reason: `未知的文件（可用：${FILE_ORDER.map((f) => `${f}.csv`).join('、')}）` });
      continue;
    }
    if (files.has(name as FileName)) {
      faults.push({ file: entry, line: 0, column: '', reason: `与 ${name}.csv / ${name}.jsonl 重复：每张表只能有一个文件` });
      continue;
    }
    files.set(name as FileName, join(folder, entry));
  }
  if (files.size === 0 && faults.length === 0) faults.push({ file: folder, line: 0, column: '', reason: '目录中没有可导入的 .csv 或 .jsonl 文件' });
  return { files, faults };
}

/**
 * References to rows the folder does not hold, checked against the database a few hundred keys at
 * a time as they come, so that an export of ties alone holds no list of every key in memory.
 */
class Refs {
  private readonly inDatabase = new KeySet64();
  private readonly missing = new Set<string>();
  private batch = new Map<string, [FileName, number][]>();

  constructor(
    private readonly check: Check,
    private readonly found: (keys: string[]) => Promise<Set<string>>,
    private readonly what: string,
    private readonly column: Partial<Record<FileName, string>>,
  ) {}

  async refer(key: string, file: FileName, line: number): Promise<void> {
    if (this.inDatabase.has(...textHalves(key))) return;
    if (this.missing.has(key)) return this.fault(key, file, line);
    const list = this.batch.get(key);
    if (list) list.push([file, line]);
    else this.batch.set(key, [[file, line]]);
    if (this.batch.size >= CHUNK) await this.flush();
  }

  async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = new Map();
    if (batch.size === 0) return;
    const there = await this.found([...batch.keys()]);
    for (const [key, lines] of batch) {
      if (there.has(key)) this.inDatabase.add(...textHalves(key));
      else {
        this.missing.add(key);
        for (const [file, line] of lines) this.fault(key, file, line);
      }
    }
  }

  private fault(key: string, file: FileName, line: number): void {
    this.check.fault(file, line, this.column[file] ?? '', `${this.what}“${key}”不在导入文件中，也不在数据库中`);
  }
}

/** All that the check pass learns and the write pass needs. */
class Check {
  readonly faults: Fault[] = [];
  readonly bad = new Map<FileName, Set<number>>();
  readonly rows: Partial<Record<FileName, number>> = {};
  /** Keys of the good rows of the folder, as 64-bit hashes: a million companies and ten million people fit in a few hundred megabytes. */
  readonly companies = new KeySet64();
  readonly people = new KeySet64();
  readonly associations = new Set<string>();
  readonly companyNames = new KeySet64();
  /** Where each company name stands, kept only when the database holds companies its names may clash with. */
  nameLines: Map<string, number> | undefined;
  /** Knowledge rows of the folder, by file (small: the vocabulary). */
  readonly knowledge: Partial<KnowledgeRows> = {};
  readonly hash = createHash('sha256');
  faultCount = 0;

  constructor(private readonly fileNames: Map<FileName, string>) {}

  fault(file: FileName, line: number, column: string, reason: string): void {
    this.faultCount++;
    if (this.faults.length < MAX_FAULTS) this.faults.push({ file: this.display(file), line, column, reason });
    let set = this.bad.get(file);
    if (!set) {
      set = new Set();
      this.bad.set(file, set);
    }
    set.add(line);
  }

  display(file: FileName): string {
    return (this.fileNames.get(file) ?? file).split('/').pop() as string;
  }

  isBad(file: FileName, line: number): boolean {
    return this.bad.get(file)?.has(line) ?? false;
  }
}

/** Reads one file with its header and values checked; yields the rows without a value fault. */
async function* checkedRows(check: Check, file: FileName, path: string, progress?: ProgressSink): AsyncGenerator<{ line: number; row: Row }> {
  const spec: FileSpec = FILES[file];
  const names = new Set(spec.columns.map((c) => c.name));
  let headerOk = true;
  const onHeader = (columns: string[]): void => {
    const seen = new Set<string>();
    for (const column of columns) {
      if (!names.has(column)) {
        check.fault(file, 1, column, `未知的列（可用：${[...names].join('、')}）`);
        headerOk = false;
      }
      if (seen.has(column)) {
        check.fault(file, 1, column, '列名重复');
        headerOk = false;
      }
      seen.add(column);
    }
    for (const column of spec.columns) {
      if (column.required && !seen.has(column.name)) {
        check.fault(file, 1, column.name, '缺少必填列');
        headerOk = false;
      }
    }
  };
  try {
    for await (const record of readRecords(path, onHeader, (n, chunk) => {
      check.hash.update(chunk);
      progress?.advance(n, 0);
    })) {
      if (!headerOk) continue;
      const row: Row = {};
      let ok = true;
      for (const key of Object.keys(record.values)) {
        if (!names.has(key)) {
          check.fault(file, record.line, key, '未知的列');
          ok = false;
        }
      }
      for (const column of spec.columns) {
        const value = (record.values[column.name] ?? '').trim();
        const fault = valueFault(column, value);
        if (fault) {
          check.fault(file, record.line, column.name, fault);
          ok = false;
        }
        row[column.name] = value;
      }
      progress?.advance(0, 1);
      if (ok) yield { line: record.line, row };
    }
  } catch (err) {
    if (!(err instanceof FileFault)) throw err;
    check.fault(file, err.line, err.column, err.message);
    // A file that cannot be read to its end is left out whole.
    headerOk = false;
  }
  if (!headerOk) check.bad.set(file, new Set([-1]));
}

/** A file left out whole (its header or its text is wrong). */
function wholeFileBad(check: Check, file: FileName): boolean {
  return check.bad.get(file)?.has(-1) ?? false;
}

/** The first pass: every row of every file checked, references resolved against the folder and the database. */
async function checkFolder(data: Data, files: Map<FileName, string>, progress?: ProgressSink): Promise<Check> {
  const check = new Check(files);
  const stored = await loadKnowledge(data);
  const total = [...files.values()].reduce((sum, path) => sum + statSync(path).size, 0);
  progress?.begin('检查', total);
  // A key given twice in one file: the second row is the fault.
  const unique = (file: FileName, seen: KeySet64, key: string, line: number, column: string): boolean => {
    if (!seen.add(...textHalves(key))) {
      check.fault(file, line, column, `重复的键“${key.split('\u0000').join(' / ')}”`);
      return false;
    }
    return true;
  };
  if (await data.selectFrom('companies').select('id').limit(1).executeTakeFirst()) check.nameLines = new Map();
  const industries = (): Set<string> => new Set((check.knowledge.industries ?? stored.rows.industries).map((i) => i.name));
  const products = (): Set<string> => new Set((check.knowledge.products ?? stored.rows.products).map((p) => p.name));
  const roles = (): Set<string> => new Set(check.knowledge.roles ?? stored.rows.roles);
  const refs = references(data, check);
  const company = async (file: FileName, line: number, code: string): Promise<void> => {
    if (!check.companies.has(...textHalves(code))) await refs.companies.refer(code, file, line);
  };
  const person = async (file: FileName, line: number, id: string): Promise<void> => {
    if (!check.people.has(...textHalves(id))) await refs.people.refer(id, file, line);
  };

  for (const file of FILE_ORDER) {
    const path = files.get(file);
    if (!path) continue;
    const seen = new KeySet64();
    let good = 0;
    const rows = checkedRows(check, file, path, progress);
    switch (file) {
      case 'industries': {
        const list: KnowledgeRows['industries'] = [];
        for await (const { line, row } of rows) if (unique(file, seen, row.name as string, line, 'name')) list.push({ name: row.name as string, category: row.category as string });
        check.knowledge.industries = list;
        good = list.length;
        break;
      }
      case 'products': {
        const known = industries();
        const list: KnowledgeRows['products'] = [];
        for await (const { line, row } of rows) {
          if (!known.has(row.industry as string)) check.fault(file, line, 'industry', `行业“${row.industry}”不在 industries 中`);
          else if (unique(file, seen, row.name as string, line, 'name')) list.push({ name: row.name as string, industry: row.industry as string });
        }
        check.knowledge.products = list;
        good = list.length;
        break;
      }
      case 'supply': {
        const known = products();
        const list: KnowledgeRows['inputs'] = [];
        for await (const { line, row } of rows) {
          const { product = '', input = '' } = row;
          if (!known.has(product)) check.fault(file, line, 'product', `产品“${product}”不在 products 中`);
          else if (!known.has(input)) check.fault(file, line, 'input', `产品“${input}”不在 products 中`);
          else if (product === input) check.fault(file, line, 'input', '产品不能以自身为原料');
          else if (unique(file, seen, `${product}\u0000${input}`, line, 'input')) list.push({ product, input });
        }
        check.knowledge.inputs = list;
        good = list.length;
        break;
      }
      case 'uses': {
        const known = industries();
        const list: KnowledgeRows['uses'] = [];
        for await (const { line, row } of rows) {
          const { industry = '', use = '' } = row;
          if (!known.has(industry)) check.fault(file, line, 'industry', `行业“${industry}”不在 industries 中`);
          else if (unique(file, seen, `${industry}\u0000${use}`, line, 'use')) list.push({ industry, use });
        }
        check.knowledge.uses = list;
        good = list.length;
        break;
      }
      case 'roles': {
        const list: string[] = [];
        for await (const { line, row } of rows) if (unique(file, seen, row.role as string, line, 'role')) list.push(row.role as string);
        check.knowledge.roles = list;
        good = list.length;
        break;
      }
      case 'synonyms': {
        const known = { product: products(), industry: industries(), role: roles() };
        const list: KnowledgeRows['synonyms'] = [];
        for await (const { line, row } of rows) {
          const canonicalKind = row.canonical_kind as CanonicalKind;
          const { term = '', canonical = '' } = row;
          if (!known[canonicalKind].has(canonical)) check.fault(file, line, 'canonical', `“${canonical}”不是 ${canonicalKind === 'product' ? 'products' : canonicalKind === 'industry' ? 'industries' : 'roles'} 中的词`);
          else if (unique(file, seen, `${term}\u0000${canonical}`, line, 'term')) list.push({ term, canonical, canonicalKind, kind: row.kind as SynonymKind });
        }
        check.knowledge.synonyms = list;
        good = list.length;
        break;
      }
      case 'companies':
        for await (const { line, row } of rows) {
          const code = row.credit_code as string;
          if (!unique(file, seen, code, line, 'credit_code')) continue;
          if (!check.companyNames.add(...textHalves(row.name as string))) {
            check.fault(file, line, 'name', `企业名称“${row.name}”重复`);
            continue;
          }
          check.nameLines?.set(row.name as string, line);
          check.companies.add(...textHalves(code));
          good++;
        }
        break;
      case 'people':
        for await (const { line, row } of rows) {
          if (!unique(file, seen, row.person_id as string, line, 'person_id')) continue;
          check.people.add(...textHalves(row.person_id as string));
          good++;
        }
        break;
      case 'associations':
        for await (const { line, row } of rows) {
          if (!unique(file, seen, row.association_id as string, line, 'association_id')) continue;
          check.associations.add(row.association_id as string);
          good++;
        }
        break;
      case 'positions':
        for await (const { line, row } of rows) {
          if (!unique(file, seen, [row.person_id, row.credit_code, row.role, row.title].join('\u0000'), line, 'title')) continue;
          if (!datesInOrder(check, file, line, row)) continue;
          await person(file, line, row.person_id as string);
          await company(file, line, row.credit_code as string);
          good++;
        }
        break;
      case 'shareholders':
        for await (const { line, row } of rows) {
          const holders = [row.holder_person_id, row.holder_credit_code].filter((v) => v !== '').length;
          if (holders !== 1) {
            check.fault(file, line, 'holder_person_id', 'holder_person_id 与 holder_credit_code 须填且只填一个');
            continue;
          }
          if (!unique(file, seen, [row.credit_code, row.holder_person_id, row.holder_credit_code].join('\u0000'), line, 'holder_person_id')) continue;
          if (!datesInOrder(check, file, line, row)) continue;
          await company(file, line, row.credit_code as string);
          if (row.holder_person_id) await person(file, line, row.holder_person_id);
          if (row.holder_credit_code) await company(file, line, row.holder_credit_code);
          good++;
        }
        break;
      case 'association_members':
        for await (const { line, row } of rows) {
          const members = [row.person_id, row.credit_code].filter((v) => v !== '').length;
          if (members !== 1) {
            check.fault(file, line, 'person_id', 'person_id 与 credit_code 须填且只填一个');
            continue;
          }
          if (!unique(file, seen, [row.association_id, row.person_id, row.credit_code].join('\u0000'), line, 'association_id')) continue;
          if (!datesInOrder(check, file, line, row)) continue;
          if (!check.associations.has(row.association_id as string)) await refs.associations.refer(row.association_id as string, file, line);
          if (row.person_id) await person(file, line, row.person_id);
          else await company(file, line, row.credit_code as string);
          good++;
        }
        break;
      case 'company_products':
      case 'company_buys':
        for await (const { line, row } of rows) {
          if (!unique(file, seen, `${row.credit_code}\u0000${row.product}`, line, 'product')) continue;
          await company(file, line, row.credit_code as string);
          good++;
        }
        break;
    }
    for (const r of Object.values(refs)) await r.flush();
    check.rows[file] = good;
  }
  await namesInDatabase(data, check);
  progress?.end();
  return check;
}

/** since ≤ until where both are known (a year compares with a day of it as equal). */
function datesInOrder(check: Check, file: FileName, line: number, row: Row): boolean {
  const since = row.since ?? '';
  const until = row.until ?? '';
  if (since && until) {
    const n = Math.min(since.length, until.length);
    if (since.slice(0, n) > until.slice(0, n)) {
      check.fault(file, line, 'until', `结束日期 ${until} 早于开始日期 ${since}`);
      return false;
    }
  }
  return true;
}

/** The checks of references to companies, people and associations outside the folder. */
function references(data: Data, check: Check) {
  const byKid = (kind: string, table: 'persons' | 'associations') => async (ids: string[]): Promise<Set<string>> => {
    const kids = new Map(ids.map((id) => [sourceKid(kind, id), id]));
    const rows = await data.selectFrom(table).select('kid').where('kid', 'in', [...kids.keys()]).execute();
    return new Set(rows.map((r) => kids.get(r.kid) as string));
  };
  return {
    companies: new Refs(check, async (codes) => new Set((await data.selectFrom('companies').select('credit_code')
      .where('credit_code', 'in', codes).execute()).map((r) => r.credit_code)), '企业', {
      positions: 'credit_code', shareholders: 'credit_code', association_members: 'credit_code', company_products: 'credit_code', company_buys: 'credit_code',
    }),
    people: new Refs(check, byKid('person', 'persons'), '人员', { positions: 'person_id', shareholders: 'holder_person_id', association_members: 'person_id' }),
    associations: new Refs(check, byKid('association', 'associations'), '协会', { association_members: 'association_id' }),
  };
}

/** A name the folder gives a company that the database holds for a company of another credit code. */
async function namesInDatabase(data: Data, check: Check): Promise<void> {
  // A name held in the database by a company of another credit code.
  if (check.nameLines) {
    const names = [...check.nameLines.keys()];
    for (let at = 0; at < names.length; at += CHUNK) {
      const rows = await data.selectFrom('companies').select(['name', 'credit_code']).where('name', 'in', names.slice(at, at + CHUNK)).execute();
      for (const row of rows) {
        const line = check.nameLines.get(row.name) as number;
        if (!check.companies.has(...textHalves(row.credit_code))) check.fault('companies', line, 'name', `企业名称“${row.name}”在数据库中属于另一统一社会信用代码 ${row.credit_code}`);
      }
    }
  }
}

/**
 * A first import into an empty SQLite file goes through a rollback journal instead of the
 * write-ahead log, as the seed does: the log would take every page of the new rows once more and
 * copy them back after. Another connection on the file keeps the log; the import then uses it.
 */
async function withoutLog<T>(data: Data, work: () => Promise<T>): Promise<T> {
  if (engineOf(data) !== 'sqlite' || await data.selectFrom('companies').select('id').limit(1).executeTakeFirst()) return work();
  const journal = async (mode?: string): Promise<string> => String(Object.values((await sql.raw(`PRAGMA journal_mode${mode ? ` = ${mode}` : ''}`).execute(data)).rows[0] ?? {})[0] ?? '');
  const logged = (await journal()) === 'wal' && (await journal('DELETE').catch(() => 'wal')) !== 'wal';
  try {
    return await work();
  } finally {
    if (logged) await journal('WAL');
  }
}

/**
 * Imports a folder: checks every file, then writes in one transaction, or writes nothing when a
 * row is bad (unless `skipBad`, which writes the good rows).
 */
export async function importFolder(data: Data, folder: string, options: ImportOptions = {}): Promise<ImportSummary> {
  const { files, faults } = filesOf(folder);
  if (faults.length > 0) return { written: false, faults, rows: {}, madeFormer: 0 };
  const check = await checkFolder(data, files, options.progress);
  const summary: ImportSummary = { written: false, faults: check.faults, rows: check.rows, madeFormer: 0 };
  if (check.faultCount > 0 && !options.skipBad) return summary;
  const total = [...files].filter(([file]) => !wholeFileBad(check, file)).reduce((sum, [, path]) => sum + statSync(path).size, 0);
  options.progress?.begin('写入', total);
  await ensureRegions(data);
  const regions = await data.selectFrom('regions').select(['code', 'name', 'level', 'parent_code']).execute();
  summary.madeFormer = await withoutLog(data, () => data.transaction().execute(async (trx) => {
    const writer = new Writer(trx, options.now ?? Date.now(), regions);
    await writer.begin();
    if (Object.keys(check.knowledge).length > 0) await writeKnowledge(trx, check.knowledge);
    for (const file of FILE_ORDER) {
      const path = files.get(file);
      if (!path || wholeFileBad(check, file) || KNOWLEDGE_FILES.has(file)) {
        if (path && KNOWLEDGE_FILES.has(file)) options.progress?.advance(statSync(path).size, 0);
        continue;
      }
      let header: string[] = [];
      const batch: Row[] = [];
      const flush = async (): Promise<void> => {
        if (batch.length === 0) return;
        await writer.write(file, batch, header);
        options.progress?.advance(0, batch.length);
        batch.length = 0;
      };
      for await (const record of readRecords(path, (columns) => {
        header = columns;
      }, (n) => options.progress?.advance(n, 0))) {
        // A JSON line names only the keys it has: a key it leaves out counts as empty.
        if (header.length === 0) header = FILES[file].columns.map((c) => c.name);
        if (check.isBad(file, record.line)) continue;
        const row: Row = {};
        for (const column of FILES[file].columns) row[column.name] = (record.values[column.name] ?? '').trim();
        batch.push(row);
        if (batch.length >= CHUNK) await flush();
      }
      await flush();
    }
    const former = await writer.finish(new Set(files.keys()));
    await markKnowledgeChanged(trx);
    // The folder's content as the import's version: the same folder again leaves it, and so everything, as it was.
    const version = check.hash.digest('hex').slice(0, 32);
    await trx.insertInto('knowledge_state').values({ name: 'imported', value: version })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: version })).execute();
    return former;
  }));
  options.progress?.end();
  summary.written = true;
  return summary;
}

