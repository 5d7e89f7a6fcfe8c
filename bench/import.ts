// The importer's write rate beside the seed's own, in one run: the generator writes a dataset into
// an empty SQLite database (timed), the dataset is exported as an import folder (not timed), and
// the folder is imported into another empty database (timed, both passes: the check and the
// write). Both rates count the rows of the same tables. Prints rows per second of each and the ratio.
//   npm run bench:import                      # scale 5: 10,000 companies
//   BENCH_IMPORT_SCALE=50 npm run bench:import
//   BENCH_IMPORT_KEEP=/tmp/export npm run bench:import   # also keeps the exported folder there
import { createWriteStream, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import { prepareDatabase } from '../server/src/app.ts'
import { importFolder } from '../server/src/import/index.ts'
import { progressOn } from '../server/src/import/progress.ts'
import type { Data } from '../server/src/db/index.ts'
import { bounds, inRanges } from '../server/src/db/ranges.ts'
import { seedDataset } from '../server/src/seed/index.ts'

/**
 * The fallback of 5 applies only when the variable is unset.
 */
const SCALE = Number(process.env.BENCH_IMPORT_SCALE ?? 5)
/**
 * A fresh folder for each run. It holds the seeded database, the export folder and the imported
 * database side by side, and the finally block at the end removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'tovra-bench-import-'))
/**
 * The tables counted on both sides. The knowledge tables are exported as well, but their rows
 * enter neither rate. The literal types let selectFrom accept each name as a table.
 */
const TABLES = ['companies', 'persons', 'positions', 'shareholders', 'associations', 'association_members', 'company_tags'] as const

async function rowCount(data: Data): Promise<number> {
  let total = 0
  for (const table of TABLES) {
    const row = await data.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // The number type given to countAll is only a claim to the compiler, as a driver may return a
    // count as a bigint or a string, so it is converted before adding.
    total += Number(row.n)
  }
  return total
}

/**
 * Null and undefined become an empty field, while 0 and false keep their text. A field with a
 * comma, a quote or a line break is quoted and its inner quotes are doubled: a"b,c becomes
 * "a""b,c".
 */
function csvField(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** Writes one CSV file from rows read in ranges of ids. */
async function exportTable<T>(file: string, header: string[], chunks: AsyncIterable<T[]>, row: (r: T) => unknown[] | undefined): Promise<void> {
  const out = createWriteStream(join(work, 'export', file))
  out.write(header.join(',') + '\n')
  for await (const rows of chunks) {
    let text = ''
    for (const r of rows) {
      // The callback runs for each row read and may return undefined to leave that row out.
      // Callers also use it to collect the id maps that later files need.
      const fields = row(r)
      if (fields) text += fields.map(csvField).join(',') + '\n'
    }
    // A false result means the stream's buffer is full. Waiting for drain before reading the next
    // chunk keeps a large table from piling up in memory.
    if (!out.write(text)) await once(out, 'drain')
  }
  out.end()
  // Wait until the data has been handed to the system, so that the importer later reads complete
  // files.
  await once(out, 'finish')
}

/**
 * The width of one read in ids, not rows, so gaps in the ids make a chunk smaller. Ranges are half
 * open: from 1 to 20,001 takes ids 1 to 20,000, and 20,001 falls to the next range, so no row is
 * read twice.
 */
const span = 20_000
async function exportDataset(data: Data): Promise<void> {
  const { mkdirSync } = await import('node:fs')
  mkdirSync(join(work, 'export'))
  // Wraps a result read in one query as a single chunk, so that small tables go through
  // exportTable too.
  const once1 = async <T>(rows: Promise<T[]>) => (async function* () { yield await rows })()
  await exportTable('industries.csv', ['name', 'category'], await once1(data.selectFrom('knowledge_industries').selectAll().orderBy('position').execute()), (r) => [r.name, r.category])
  await exportTable('products.csv', ['name', 'industry'], await once1(data.selectFrom('knowledge_products').selectAll().orderBy('position').execute()), (r) => [r.name, r.industry])
  await exportTable('supply.csv', ['product', 'input'], await once1(data.selectFrom('knowledge_inputs').selectAll().orderBy('position').execute()), (r) => [r.product, r.input])
  await exportTable('uses.csv', ['industry', 'use'], await once1(data.selectFrom('knowledge_uses').selectAll().orderBy('position').execute()), (r) => [r.industry, r.use])
  await exportTable('roles.csv', ['role'], await once1(data.selectFrom('knowledge_roles').selectAll().orderBy('position').execute()), (r) => [r.word])
  // Database id to credit code, filled while companies.csv is written. Positions, shareholders,
  // members and tags look companies up here, so companies.csv must come before them; an id not
  // found would give an empty field.
  const credit = new Map<number, string>()
  await exportTable('companies.csv',
    ['credit_code', 'name', 'short_name', 'status', 'province', 'city', 'district', 'address', 'capital_wan', 'established', 'company_type', 'industry', 'category', 'scale', 'scope', 'intro', 'phone', 'email', 'website', 'legal_name'],
    inRanges(await bounds(data, 'companies'), span, (from, to) => data.selectFrom('companies').selectAll().where('id', '>=', from).where('id', '<', to).orderBy('id').execute()),
    (r) => {
      credit.set(r.id, r.credit_code)
      return [r.credit_code, r.name, r.short_name, r.status, r.province, r.city, r.district, r.address, r.capital_wan, r.established, r.company_type, r.industry, r.category_name, r.scale, r.business_scope, r.inc_memo, r.phone, r.email, r.website, r.legal_name]
    })
  // The same for people: database id to the kid written as person_id. A person with an empty name
  // is exported as 无名.
  const kid = new Map<number, string>()
  await exportTable('people.csv', ['person_id', 'name', 'gender', 'province', 'city', 'phone'],
    inRanges(await bounds(data, 'persons'), span, (from, to) => data.selectFrom('persons').selectAll().where('id', '>=', from).where('id', '<', to).orderBy('id').execute()),
    (r) => {
      kid.set(r.id, r.kid)
      return [r.kid, r.name || '无名', r.gender, r.province, r.city, r.phone]
    })
  await exportTable('positions.csv', ['person_id', 'credit_code', 'role', 'title', 'current', 'since', 'until'],
    inRanges(await bounds(data, 'positions'), span, (from, to) => data.selectFrom('positions').selectAll().where('id', '>=', from).where('id', '<', to).orderBy('id').execute()),
    // A person's stake comes with shareholders.csv.
    (r) => (r.role === '股东' ? undefined : [kid.get(r.person_id), credit.get(r.company_id), r.role, r.title, r.is_current, r.since, r.until]))
  const stakes = new Set<string>()
  await exportTable('shareholders.csv', ['credit_code', 'holder_person_id', 'holder_credit_code', 'holder_name', 'ratio', 'amount_wan', 'current', 'since', 'until'],
    inRanges(await bounds(data, 'shareholders'), span, (from, to) => data.selectFrom('shareholders').selectAll().where('id', '>=', from).where('id', '<', to).orderBy('id').execute()),
    (r) => {
      // The format keeps one stake a holder and company: the generator's second, former one of the same holder is left out.
      const key = `${r.company_id}|${r.holder_person_id ?? ''}|${r.holder_company_id ?? ''}`
      // The two holder ids have their own places in the key, so person 12 in company 7 gives 7|12|
      // and company 12 gives 7||12. The first stake read is the one kept.
      if (stakes.has(key)) return undefined
      stakes.add(key)
      return [credit.get(r.company_id), r.holder_person_id === null ? '' : kid.get(r.holder_person_id), r.holder_company_id === null ? '' : credit.get(r.holder_company_id), r.holder_name, r.ratio, r.amount_wan, r.is_current, r.since, r.until]
    })
  // A founding date is kept only in the shapes 2001, 2001-05 or 2001-05-12; other text is exported
  // as an empty field.
  await exportTable('associations.csv', ['association_id', 'name', 'industry', 'province', 'city', 'founded', 'introduction'],
    await once1(data.selectFrom('associations').selectAll().orderBy('id').execute()),
    (r) => [r.kid, r.name, r.industry, r.province, r.city, /^\d{4}(-\d{2}(-\d{2})?)?$/.test(r.founded) ? r.founded : '', r.introduction])
  const association = new Map((await data.selectFrom('associations').select(['id', 'kid']).execute()).map((r) => [r.id, r.kid]))
  await exportTable('association_members.csv', ['association_id', 'person_id', 'credit_code', 'role', 'since', 'until'],
    inRanges(await bounds(data, 'association_members'), span, (from, to) => data.selectFrom('association_members').selectAll().where('id', '>=', from).where('id', '<', to).orderBy('id').execute()),
    (r) => [association.get(r.association_id), r.person_id === null ? '' : kid.get(r.person_id), r.company_id === null ? '' : credit.get(r.company_id), r.role, r.since, r.until])
  // Both files come from company_tags, split by kind. The ranges run over position and are five
  // times wider, 100,000, because the kind filter drops part of each range.
  for (const [file, kind] of [['company_products.csv', 'product'], ['company_buys.csv', 'input']] as const) {
    await exportTable(file, ['credit_code', 'product'],
      inRanges(await bounds(data, 'company_tags', 'position'), span * 5, (from, to) => data.selectFrom('company_tags').selectAll().where('position', '>=', from).where('position', '<', to).where('kind', '=', kind).orderBy('position').execute()),
      (r) => [credit.get(r.company_id), r.tag])
  }
}

try {
  // Opened before the clock starts, so preparing the database is not part of the seed's time.
  const seeded = await prepareDatabase({ dataDir: join(work, 'seed'), seedMode: 'none' })
  let started = performance.now()
  await seedDataset(seeded.data, { scale: SCALE, now: Date.now() })
  const seedSeconds = (performance.now() - started) / 1000
  // Counting and exporting come after the seed's time is taken and before the import's clock
  // starts, so neither rate pays for them.
  const seedRows = await rowCount(seeded.data)
  await exportDataset(seeded.data)
  await seeded.data.destroy()

  const target = await prepareDatabase({ dataDir: join(work, 'import'), seedMode: 'none' })
  started = performance.now()
  // Progress goes to stderr, which leaves stdout to the results.
  const summary = await importFolder(target.data, join(work, 'export'), { progress: progressOn(process.stderr) })
  const importSeconds = (performance.now() - started) / 1000
  // A refused import has no meaningful rate, so the first 20 faults are printed and the run fails;
  // the finally block still cleans up.
  if (!summary.written) {
    for (const f of summary.faults.slice(0, 20)) console.error(`${f.file}:${f.line} ${f.column} ${f.reason}`)
    throw new Error('the exported dataset did not import')
  }
  // Counted anew, since the export leaves out repeated stakes and the totals may differ. Each rate
  // divides its own count: 1,000,000 rows in 20 s against 900,000 in 30 s is 50,000 and 30,000
  // rows/s, a ratio of 0.60.
  const importRows = await rowCount(target.data)
  await target.data.destroy()

  const seedRate = seedRows / seedSeconds
  const importRate = importRows / importSeconds
  console.log(`scale ${SCALE}: seed wrote ${seedRows.toLocaleString('en-US')} rows in ${seedSeconds.toFixed(1)} s (${Math.round(seedRate).toLocaleString('en-US')} rows/s)`)
  console.log(`import checked and wrote ${importRows.toLocaleString('en-US')} rows in ${importSeconds.toFixed(1)} s (${Math.round(importRate).toLocaleString('en-US')} rows/s)`)
  console.log(`import rate / seed rate: ${(importRate / seedRate).toFixed(2)}`)
  // Moves the folder out before the finally block deletes everything under work.
  if (process.env.BENCH_IMPORT_KEEP) renameSync(join(work, 'export'), process.env.BENCH_IMPORT_KEEP)
  // maxRSS is in kilobytes, hence the division by 1024. It is the highest value over the whole
  // process, so it cannot be split between the two steps.
  console.log(`peak memory of this process (seed and import): ${Math.round(process.resourceUsage().maxRSS / 1024)} MB`)
} finally {
  rmSync(work, { recursive: true, force: true })
}
