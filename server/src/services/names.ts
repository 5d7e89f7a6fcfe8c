import { type Expression, type SqlBool, sql } from 'kysely';
import type { Data } from '../db/index.js';

export interface RegionRow {
  code: string;
  name: string;
  parent_code: string | null;
}

/** `%word%` for LIKE, its wildcards taken literally. */
function containing(word: string): string {
  return `%${escapeLike(word)}%`;
}

function escapeLike(word: string): string {
  return word.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** Case-insensitive (for Latin letters) on both engines: SQLite's LIKE is, PostgreSQL's is not. */
function like(column: 'name' | 'short_name', pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) LIKE lower(${pattern}) ESCAPE ${sql.lit('\\')}`;
}

/** Names that start with the keyword (as typed) first, then the shorter ones, then by name. */
function startsFirst(word: string) {
  return sql<number>`CASE WHEN substr(name, 1, ${sql.lit([...word].length)}) = ${word} THEN 0 ELSE 1 END`;
}

/** The dataset's company, school and region names behind the profile form's pickers. */
export class NameLookup {
  constructor(private readonly data: Data) {}

  async companyNames(word: string, city: string, count: number): Promise<string[]> {
    let query = this.data.selectFrom('companies').select('name')
      .where((eb) => eb.or([like('name', containing(word)), like('short_name', containing(word))]));
    if (city) query = query.where('city', '=', city);
    const rows = await query.orderBy(startsFirst(word)).orderBy(sql`length(name)`).orderBy('name').limit(count).execute();
    return rows.map((r) => r.name);
  }

  async schoolNames(word: string, count: number): Promise<string[]> {
    const rows = await this.data.selectFrom('schools').select('name')
      .where(like('name', containing(word)))
      .orderBy(startsFirst(word)).orderBy(sql`length(name)`).orderBy('name').limit(count).execute();
    return rows.map((r) => r.name);
  }

  async companyRegistered(name: string): Promise<boolean> {
    return (await this.data.selectFrom('companies').select('id').where('name', '=', name).executeTakeFirst()) !== undefined;
  }

  async schoolId(name: string): Promise<number | undefined> {
    return (await this.data.selectFrom('schools').select('id').where('name', '=', name).executeTakeFirst())?.id;
  }

  async region(code: string, level: number): Promise<RegionRow | undefined> {
    return this.data.selectFrom('regions').select(['code', 'name', 'parent_code'])
      .where('code', '=', code).where('level', '=', level).executeTakeFirst();
  }
}
