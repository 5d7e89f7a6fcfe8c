/*
 * Checks the company and association lookups against the database behind them. Expected values are
 * read by SQL while the tests run, so no company name is fixed here, but the data must hold at
 * least one row of each kind a query looks for. One service serves the whole group, and the test
 * of empty lists deletes shareholder rows from it, so later tests run on the changed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

/**
 * One shape serves all three lists. In the outward list, `shareholder_name` holds the company
 * invested in, not a holder.
 */
interface Entry {
  shareholder_name: string;
  percent: string;
  submit_capital: string;
}

describe('company and association records', () => {
  let service: TestService;
  // Returns one row cast to the type the caller names; nothing checks that the columns fit it.
  const one = async <T>(sql: string, ...params: unknown[]) => await service.get(sql, ...params) as T;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  // `name` is unknown so that a test can also send something that is not text.
  const info = async (name: unknown) => (await service.post('/api/search/entity-bussiness-info', { entity_name: name })).json();

  it('gives registered data, current holders with the largest first, former holders and outward investments', async () => {
    // A company that has former holders and invests in others.
    const company = await one<{ id: number; name: string }>(`SELECT c.id, c.name FROM companies c
      WHERE EXISTS (SELECT 1 FROM shareholders s WHERE s.company_id = c.id AND s.is_current = 0)
        AND EXISTS (SELECT 1 FROM shareholders s WHERE s.company_id = c.id AND s.is_current = 1 AND s.holder_type = 'person')
      ORDER BY (SELECT COUNT(*) FROM shareholders s WHERE s.holder_company_id = c.id) DESC LIMIT 1`);
    const row = await one<Record<string, string>>('SELECT * FROM companies WHERE id = ?', company.id);
    const body = await info(company.name);
    expect(body.code).toBe(0);
    // The answer may hold more than this, such as the lists checked below. Several columns go out
    // under other names: `inc_memo` as `introduction`, `address` as `register_address`.
    expect(body.data).toMatchObject({
      entity_name: row.name,
      entity_status: row.status,
      introduction: row.inc_memo,
      legal_name: row.legal_name,
      register_capital: row.register_capital,
      incorporation_time: row.established,
      us_credit_code: row.credit_code,
      category_name: row.category_name,
      scale: row.scale,
      phone: row.phone,
      email: row.email,
      website: row.website,
      register_address: row.address,
    });
    const current = body.data.shareholder as Entry[];
    // `parseFloat` stops at the percent sign, so "12.5%" gives 12.5. Comparing the texts would put
    // "9%" above "12.5%".
    const ratios = current.map((e) => parseFloat(e.percent));
    // `sort` works in place, so it needs a copy; otherwise the list would be compared with itself.
    expect(ratios).toEqual([...ratios].sort((a, b) => b - a));
    // Equal ratios are settled by the lower id, which the answer must follow too for its first
    // entry to match.
    const top = await one<{ holder_name: string; ratio: number; amount_wan: number; since: string }>(
      'SELECT holder_name, ratio, amount_wan, since FROM shareholders WHERE company_id = ? AND is_current = 1 ORDER BY ratio DESC, id LIMIT 1', company.id);
    // Numbers become text with their unit: a ratio of 60 reads "60%" and an amount of 500 reads
    // "500万元人民币". A current holder has an empty `until`.
    expect(current[0]).toEqual({
      shareholder_name: top.holder_name, percent: `${top.ratio}%`, submit_capital: `${top.amount_wan}万元人民币`, since: top.since, until: '',
    });
    // Former holders come with the dates of the stake they gave up.
    const former = (await service.all<{ holder_name: string; since: string; until: string }>(
      'SELECT holder_name, since, until FROM shareholders WHERE company_id = ? AND is_current = 0', company.id))
      .map((r) => `${r.holder_name} ${r.since}-${r.until}`);
    // Without this check, two empty lists would match and the comparison below would prove
    // nothing.
    expect(former.length).toBeGreaterThan(0);
    // Name and dates are joined into one text per holder, and both sides are sorted, because the
    // order of former holders is not under test.
    expect((body.data.shareholder_history as (Entry & { since: string; until: string })[]).map((e) => `${e.shareholder_name} ${e.since}-${e.until}`).sort())
      .toEqual([...former].sort());
    // Only current stakes count here; a stake the company has given up must not appear among its
    // investments.
    const invested = (await service.all<{ name: string }>(`SELECT c.name FROM shareholders s JOIN companies c ON c.id = s.company_id
      WHERE s.holder_company_id = ? AND s.is_current = 1`, company.id)).map((r) => r.name);
    expect(invested.length).toBeGreaterThan(0);
    expect((body.data.outward_shareholder as Entry[]).map((e) => e.shareholder_name).sort()).toEqual([...invested].sort());
  });

  it('always sends the three lists, empty when there is nothing to list', async () => {
    // Picks a company that holds no stake and has no former holders, so two of the lists are
    // already empty.
    const { name } = await one<{ name: string }>(`SELECT name FROM companies c WHERE NOT EXISTS (SELECT 1 FROM shareholders s
      WHERE s.holder_company_id = c.id OR (s.company_id = c.id AND s.is_current = 0)) ORDER BY id LIMIT 1`);
    // Removes the remaining current holders, which empties the third list.
    await service.run('DELETE FROM shareholders WHERE company_id = (SELECT id FROM companies WHERE name = ?)', name);
    const body = await info(name);
    expect(body.data).toMatchObject({ shareholder: [], shareholder_history: [], outward_shareholder: [] });
  });

  // A name of spaces counts as empty, while an object gets a message about its type. The whole
  // body is compared, so `data` must be null and not an empty record.
  it.each([
    ['an unknown company', '不存在的公司', '未找到企业：不存在的公司'],
    ['an empty name', '  ', '企业名称不能为空'],
    ['a name that is not text', { a: 1 }, '参数类型错误：名称'],
  ])('refuses %s with a clear message', async (_, name, msg) => {
    expect(await info(name)).toEqual({ code: 1, msg, data: null });
  });

  it('gives the association record with every field as text', async () => {
    const association = await one<{ name: string; introduction: string; founded: string }>('SELECT name, introduction, founded FROM associations ORDER BY id LIMIT 1');
    const body = (await service.post('/api/link/entity-npo', { entity_name: association.name })).json();
    expect(body.code).toBe(0);
    const fields = ['entity_name', 'entity_status', 'introduction', 'business_scope', 'legal_name', 'register_capital', 'register_time',
      'us_credit_code', 'entity_type', 'register_institute', 'phone', 'email', 'website', 'business_address'];
    // Sorted key lists are compared for equality, so an extra field fails the test as much as a
    // missing one.
    expect(Object.keys(body.data).sort()).toEqual([...fields].sort());
    // The second argument of `expect` is shown on failure and names the field with the wrong type.
    for (const f of fields) expect(typeof body.data[f], f).toBe('string');
    expect(body.data).toMatchObject({ entity_name: association.name, introduction: association.introduction });
    // Only the start is compared, so `register_time` may be more precise than `founded`.
    expect(body.data.register_time.startsWith(association.founded)).toBe(true);
    // The pattern requires 18 characters: 51, six digits, then ten digits or capital letters.
    expect(body.data.us_credit_code).toMatch(/^51\d{6}[0-9A-Z]{10}$/);
    // The register holds no contact data of an association: none is shown, least of all a member company's.
    expect([body.data.phone, body.data.email, body.data.website, body.data.business_address]).toEqual(['', '', '', '']);
    // The same association reads the same on every call.
    expect((await service.post('/api/link/entity-npo', { entity_name: association.name })).json()).toEqual(body);
    expect((await service.post('/api/link/entity-npo', { entity_name: '不存在的协会' })).json()).toEqual({ code: 1, msg: '未找到协会：不存在的协会', data: null });
  });
});
