import { createHash } from 'node:crypto';
import type { Data } from '../../db/index.js';
import { type Knowledge, type KnowledgeRows, loadKnowledge } from './index.js';

/** The database or a transaction of it. */
export type Executor = Data;

/** Rows per statement: well below what either engine takes. */
const CHUNK = 500;

async function insertChunks(trx: Executor, table: string, rows: Record<string, unknown>[]): Promise<void> {
  for (let at = 0; at < rows.length; at += CHUNK) {
    await trx.insertInto(table as 'knowledge_roles').values(rows.slice(at, at + CHUNK) as never).execute();
  }
}

/**
 * Writes the given knowledge tables whole: a table named in `rows` holds exactly those rows
 * afterwards, in their order; the others stay as they are. Then the version is set from what the
 * tables hold, so writing the same rows again changes nothing and a running service reads them
 * again only when they differ. Run it inside a transaction.
 */
export async function writeKnowledge(trx: Executor, rows: Partial<KnowledgeRows>): Promise<void> {
  const numbered = <T>(list: readonly T[], row: (item: T) => Record<string, unknown>) =>
    list.map((item, position) => ({ ...row(item), position }));
  if (rows.industries) {
    await trx.deleteFrom('knowledge_industries').execute();
    await insertChunks(trx, 'knowledge_industries', numbered(rows.industries, (r) => ({ name: r.name, category: r.category })));
  }
  if (rows.products) {
    await trx.deleteFrom('knowledge_products').execute();
    await insertChunks(trx, 'knowledge_products', numbered(rows.products, (r) => ({ name: r.name, industry: r.industry })));
  }
  if (rows.inputs) {
    await trx.deleteFrom('knowledge_inputs').execute();
    await insertChunks(trx, 'knowledge_inputs', numbered(rows.inputs, (r) => ({ product: r.product, input: r.input })));
  }
  if (rows.uses) {
    await trx.deleteFrom('knowledge_uses').execute();
    await insertChunks(trx, 'knowledge_uses', numbered(rows.uses, (r) => ({ industry: r.industry, use: r.use })));
  }
  if (rows.roles) {
    await trx.deleteFrom('knowledge_roles').execute();
    await insertChunks(trx, 'knowledge_roles', numbered(rows.roles, (word) => ({ word })));
  }
  if (rows.synonyms) {
    await trx.deleteFrom('knowledge_synonyms').execute();
    await insertChunks(trx, 'knowledge_synonyms', rows.synonyms.map((s) => ({
      term: s.term, canonical: s.canonical, canonical_kind: s.canonicalKind, kind: s.kind,
    })));
  }
  await markKnowledgeChanged(trx);
}

/**
 * Sets the knowledge version to a hash of what the tables hold. A writer that changes them by
 * other means calls it in the same transaction, so running services see the change.
 */
export async function markKnowledgeChanged(trx: Executor): Promise<string> {
  const { rows } = await loadKnowledge(trx);
  const version = createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 32);
  await trx.insertInto('knowledge_state').values({ name: 'version', value: version })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: version })).execute();
  return version;
}

/**
 * A database filled before companies carried their inputs gets them from its product tags and the
 * supply chain, once, so that buyer questions answer there too. Answers how many rows it wrote.
 */
export async function backfillInputs(data: Data, knowledge: Knowledge): Promise<number> {
  if (knowledge.supply.size === 0) return 0;
  if (await data.selectFrom('company_tags').select('company_id').where('kind', '=', 'input').limit(1).executeTakeFirst()) return 0;
  const rows = await data.selectFrom('company_tags').select(['company_id', 'tag'])
    .where('kind', '=', 'product').orderBy('company_id').orderBy('position').execute();
  const products = new Map<number, string[]>();
  for (const { company_id: id, tag } of rows) products.set(id, [...(products.get(id) ?? []), tag]);
  const inputs = [...products].flatMap(([id, list]) => knowledge.companyInputs(list).map((tag) => ({ company_id: id, kind: 'input', tag })));
  return data.transaction().execute(async (trx) => {
    let written = 0;
    for (let start = 0; start < inputs.length; start += 1000) {
      const result = await trx.insertInto('company_tags').values(inputs.slice(start, start + 1000))
        .onConflict((oc) => oc.doNothing()).executeTakeFirst();
      written += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
    return written;
  });
}
