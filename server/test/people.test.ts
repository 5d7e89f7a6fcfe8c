/*
 * Exercises two lookups over HTTP: the registered users of a company, and the companies a person
 * is tied to. One service and two signed-in accounts are set up before the first test and shared
 * by the rest. The first test moves the second account into the first one's company directly in
 * the database, and that change stays in place for the tests after it. The person lookup is
 * compared with rows read straight from the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startService, type TestService } from './helpers.js';

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

interface CompanyRow {
  company_id: string;
  company_name: string;
  system_tags: string;
  shorter_name: string;
  logo_url: string;
}

let service: TestService;
let demo: { token: string; kid: string; company: string };
let other: { token: string; kid: string };

beforeAll(async () => {
  service = await startService({ streamPaceMs: 0 });
  const a = await signIn(service, '13800000000');
  const b = await signIn(service, '13800000002');
  demo = { token: a.token, kid: String(a.user.kid), company: String(a.user.curr_company) };
  other = { token: b.token, kid: String(b.user.kid) };
});

afterAll(async () => {
  await service.close();
});

/**
 * Insists on HTTP 200, so a refusal has to arrive as a non-zero code in the body, which the caller
 * then inspects. A request expected to end in another status must go through service.post itself,
 * as the stale login below does.
 */
async function call<T = unknown>(url: string, body: unknown, token?: string): Promise<Envelope<T>> {
  const res = await service.post(url, body, token ? { token } : {});
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<T>;
}

describe('registered users of a company', () => {
  it('lists the users working there, verified first, without the caller', async () => {
    // Puts the caller in the company being listed; otherwise the check that the caller is left out
    // would pass without proving anything.
    await service.run('UPDATE users SET curr_company = ? WHERE kid = ?', demo.company, other.kid);
    const seen = await call<{ kid: string; real_done: number; curr_company: string }[]>(
      '/api/user/company_users', { company_name: demo.company }, other.token);
    expect(seen.code).toBe(0);
    expect(seen.data.map((u) => u.kid)).toContain(demo.kid);
    expect(seen.data.map((u) => u.kid)).not.toContain(other.kid);
    const flags = seen.data.map((u) => u.real_done);
    // Sorting a copy matters, since sort works in place and would compare the array with itself.
    // Flags 1, 1, 0 pass; 1, 0, 1 fail.
    expect(flags).toEqual([...flags].sort((x, y) => y - x));
    // Pins the exact set of fields, so a column added to the answer by accident fails here.
    expect(Object.keys(seen.data[0]).sort()).toEqual(
      ['avatar_uri', 'curr_company', 'curr_position', 'kid', 'nickname', 'real_done', 'real_name']);
  });

  it('gives a visitor without a login and an empty name nothing, and an expired login a 401', async () => {
    expect(await call('/api/user/company_users', { company_name: demo.company })).toMatchObject({ code: 0, data: [] });
    // The login is valid here, so the empty list comes from the blank name alone.
    expect(await call('/api/user/company_users', { company_name: '  ' }, demo.token)).toMatchObject({ code: 0, data: [] });
    const res = await service.post('/api/user/company_users', { company_name: demo.company }, { token: 'stale' });
    expect(res.statusCode).toBe(401);
  });

  it('treats a name as text, not as a query', async () => {
    // Spliced into the SQL, this name would make the condition true for all rows and the list
    // would not be empty.
    const res = await call<unknown[]>('/api/user/company_users', { company_name: "x' OR '1'='1" }, demo.token);
    expect(res).toMatchObject({ code: 0, data: [] });
    const long = await call('/api/user/company_users', { company_name: 'x'.repeat(201) }, demo.token);
    expect(long.code).not.toBe(0);
    expect(long.msg).toBe('企业名称过长');
  });
});

describe('companies related to a person', () => {
  it('lists the current jobs and holdings with their tags, the given company first', async () => {
    // Needs someone with at least two different current companies, or the order of the answer
    // would show nothing.
    const person = await service.get(`SELECT p.id, p.kid FROM persons p
      WHERE (SELECT COUNT(DISTINCT company_id) FROM positions WHERE person_id = p.id AND is_current = 1) >= 2 ORDER BY p.id LIMIT 1`) as { id: number; kid: string };
    const names = (await service.all<{ name: string }>(`SELECT c.name FROM positions j JOIN companies c ON c.id = j.company_id
      WHERE j.person_id = ? AND j.is_current = 1 ORDER BY j.id`, person.id)).map((r) => r.name);
    // Asks for the last job in position order; with the first, a list simply left in that order
    // would pass as well.
    const last = names[names.length - 1];
    const res = await call<CompanyRow[]>('/api/user/user_companys', { user_type: '', user_kid: person.kid, company_name: last });
    expect(res.code).toBe(0);
    expect(res.data[0].company_name).toBe(last);
    // Two current positions at one company put its name in names twice, yet the answer may hold it
    // only once.
    for (const name of names) expect(res.data.filter((c) => c.company_name === name)).toHaveLength(1);
    expect(res.data[0].system_tags).not.toBe('');
    expect(res.data[0]).toHaveProperty('shorter_name');
    expect(res.data[0]).toHaveProperty('logo_url');
  });

  it.each([
    ['no key', { user_type: '', user_kid: '', company_name: '' }],
    ['an unknown key', { user_type: 'contact', user_kid: 'nobody', company_name: 'x' }],
  ])('answers an empty list for %s', async (_, body) => {
    expect(await call('/api/user/user_companys', body)).toMatchObject({ code: 0, data: [] });
  });
});
