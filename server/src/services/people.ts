/*
 * Two read-only lookups that link people and companies by name, job and shareholding. One starts
 * from a company name and lists registered users; the other starts from a person's kid and gathers
 * companies from three sources into one list without repeats. In that second path the order of the
 * additions is the order of the result, so the cut to the maximum drops the latest additions
 * first.
 */
import type { Data } from '../db/index.js';

/** A registered user as a company's colleague list shows them. */
export interface Colleague {
  kid: string;
  real_name: string;
  nickname: string;
  avatar_uri: string;
  real_done: number;
  curr_company: string;
  curr_position: string;
}

/**
 * company_id carries the company's kid, not its numeric id, and system_tags holds a single tag
 * despite the plural.
 */
export interface PersonCompany {
  company_id: string;
  company_name: string;
  system_tags: string;
  shorter_name: string;
  logo_url: string;
}

interface CompanyRow {
  id: number;
  kid: string;
  name: string;
  short_name: string;
  logo_url: string;
  industry: string;
}

/**
 * The columns are prefixed with c, so a query that selects them must alias companies as c.
 */
const COMPANY_COLUMNS = ['c.id', 'c.kid', 'c.name', 'c.short_name', 'c.logo_url', 'c.industry'] as const;

/** Registered users other than the asker who work at the named company by their profile or by the dataset, verified first. */
export function colleagues(data: Data, askerId: number, companyName: string, limit: number): Promise<Colleague[]> {
  // The dataset side is an exists test rather than a join, so a user with several current
  // positions there still comes back once and takes one place of the limit.
  return data.selectFrom('users as u')
    .select(['u.kid', 'u.real_name', 'u.nickname', 'u.avatar_uri', 'u.real_done', 'u.curr_company', 'u.curr_position'])
    .where('u.id', '!=', askerId)
    .where((eb) => eb.or([
      eb('u.curr_company', '=', companyName),
      eb.exists(eb.selectFrom('persons as p')
        .innerJoin('positions as j', 'j.person_id', 'p.id')
        .innerJoin('companies as c', 'c.id', 'j.company_id')
        .select(eb.lit(1).as('one'))
        .whereRef('p.kid', '=', 'u.kid')
        .where('j.is_current', '=', 1)
        .where('c.name', '=', companyName)),
    ]))
    .orderBy('u.real_done', 'desc').orderBy('u.id')
    .limit(limit)
    .execute();
}

/**
 * The companies of a person: current jobs (the one the card was opened with first), the company of
 * their registered profile, then current holdings, each once.
 */
export async function personCompanies(data: Data, kid: string, openedWith: string, max: number): Promise<PersonCompany[]> {
  const person = await data.selectFrom('persons').select('id').where('kid', '=', kid).executeTakeFirst();
  // Without a persons row the result is empty, even if a registered user with this kid names a
  // company.
  if (!person) return [];
  const jobs: CompanyRow[] = await data.selectFrom('positions as j')
    .innerJoin('companies as c', 'c.id', 'j.company_id')
    .select(COMPANY_COLUMNS)
    .where('j.person_id', '=', person.id).where('j.is_current', '=', 1)
    .orderBy('j.id')
    .execute();
  const found: CompanyRow[] = [];
  const add = (row: CompanyRow | undefined) => {
    if (row && !found.some((c) => c.id === row.id)) found.push(row);
  };
  // If no current job bears that name, find gives undefined, add ignores it and the jobs keep
  // their own order.
  add(jobs.find((c) => c.name === openedWith));
  jobs.forEach(add);
  const registered = (await data.selectFrom('users').select('curr_company').where('kid', '=', kid).executeTakeFirst())?.curr_company;
  if (registered) {
    add(await data.selectFrom('companies as c').select(COMPANY_COLUMNS).where('c.name', '=', registered).executeTakeFirst());
  }
  const held = await data.selectFrom('shareholders as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .select(COMPANY_COLUMNS)
    .where('s.holder_type', '=', 'person').where('s.holder_person_id', '=', person.id).where('s.is_current', '=', 1)
    .orderBy('s.ratio', 'desc').orderBy('s.id')
    .execute();
  held.forEach(add);
  // With jobs A and B, opened with B, registered at A, holding C and D, and max 3, this leaves B,
  // A, C. Tags are then read for these three only.
  const shown = found.slice(0, max);
  const industryTags = await firstIndustryTags(data, shown.map((c) => c.id));
  return shown.map((c) => ({
    company_id: c.kid,
    company_name: c.name,
    system_tags: industryTags.get(c.id) ?? c.industry,
    shorter_name: c.short_name,
    logo_url: c.logo_url,
  }));
}

/** Each company's alphabetically first industry tag. */
async function firstIndustryTags(data: Data, companyIds: number[]): Promise<Map<number, string>> {
  // An empty list would produce an empty SQL "in ()", which many databases reject.
  if (companyIds.length === 0) return new Map();
  const rows = await data.selectFrom('company_tags').select(['company_id', 'tag'])
    .where('company_id', 'in', companyIds).where('kind', '=', 'industry')
    .orderBy('company_id').orderBy('tag')
    .execute();
  const first = new Map<number, string>();
  // Rows come sorted by tag within a company, so the first one seen wins and later ones are
  // skipped.
  for (const row of rows) if (!first.has(row.company_id)) first.set(row.company_id, row.tag);
  return first;
}
