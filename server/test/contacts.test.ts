/*
 * Drives a user's address book over HTTP: uploads merge entries by number, removals take numbers
 * out, and an uploaded contact opens a path to a person. One service and one signed-in user serve
 * the whole block, and after a request the cases read the contacts table directly to see what was
 * kept. Cases run in order and leave rows behind, so those needing a known start empty the book
 * first. The shared clock is moved around the full-book case so that its imports do not use up the
 * daily allowance of its neighbours.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn, startService, type TestService } from './helpers.js';
import { MAX_BOOK_ENTRIES, MSG_BOOK_FULL } from '../src/routes/contacts.js';

describe('address-book upload', () => {
  let service: TestService;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    service = await startService();
    ({ token } = await signIn(service, '13800000002'));
    // Read after the sign-in, which throws when refused, so the table queries below filter on the
    // same user the token belongs to.
    userId = await service.value("SELECT id FROM users WHERE phone = '13800000002'") as number;
  });
  afterAll(() => service.close());

  // The default headers are built at call time, so they pick up the token set in beforeAll;
  // passing {} sends the request without a login.
  const upload = (list: unknown, headers: Record<string, string> = { token }) =>
    service.post('/api/upload/contacts', { list_contacts: list }, headers);
  const remove = (body: unknown, headers: Record<string, string> = { token }) => service.post('/api/upload/contacts/remove', body, headers);
  // Sorting by phone lets a case write its expected rows in a fixed order, whatever order the
  // upload stored them in.
  const stored = () => service.all<{ name: string; phone: string; company: string }>('SELECT name, phone, company FROM contacts WHERE user_id = ? ORDER BY phone', userId);
  // Number() is needed because the PostgreSQL driver returns a COUNT as a string.
  const pending = async () => Number(await service.value('SELECT COUNT(*) FROM contacts WHERE user_id = ? AND compose_status = 0', userId));

  it.each([
    ['no list', undefined],
    ['not a list', 'x'],
    ['an entry without a number', [{ displayName: '张三' }]],
    ['a number too long', [{ displayName: '张三', phone: '1'.repeat(65) }]],
  ])('refuses %s with a message and keeps the address book', async (_case, list) => {
    // Starting from exactly one known contact, the last comparison shows that a refused upload
    // neither added, changed nor removed a row.
    await remove({ all: true });
    await upload([{ displayName: '旧联系人', phone: '13700000001' }]);
    const res = await service.post('/api/upload/contacts', list === undefined ? {} : { list_contacts: list }, { token });
    const body = res.json() as { code: number; msg: string };
    expect(body.code).not.toBe(0);
    // Requires at least one Chinese character in the message without pinning its wording.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
    expect(await stored()).toEqual([{ name: '旧联系人', phone: '13700000001', company: '' }]);
  });

  it('needs a login', async () => {
    expect((await upload([], {})).statusCode).toBe(401);
  });

  it('adds and updates by number, keeps digits once each, and keeps the names and companies the book gave', async () => {
    await remove({ all: true });
    await upload([{ displayName: '旧联系人', phone: '13700000001', organizations: [{ name: '旧公司' }] }]);
    // The first two entries both reduce to 13700000002, the third to 13700000001, and '---' has no
    // digits and is dropped.
    const res = await upload([
      { displayName: '张三', phone: '+86 137-0000 0002', organizations: [{ name: '某公司' }], status: 'waiting', selected: true },
      { displayName: '张三(重复)', phone: '13700000002' },
      { displayName: '', phone: '137 0000 0001' },
      { displayName: '无号码', phone: '---' },
    ]);
    const body = res.json() as { code: number; data: { count: number; added: number; updated: number; list: { phone: string; status: string }[] } };
    expect(body.code).toBe(0);
    // Three usable entries make one added and two updated: the repeat of 13700000002 counts as an
    // update of the row its first mention added.
    expect(body.data).toMatchObject({ count: 2, added: 1, updated: 2 });
    // The answer echoes the numbers as they were sent, in upload order, while the table holds bare
    // digits.
    expect(body.data.list.map((a) => a.phone)).toEqual(['+86 137-0000 0002', '13700000002', '137 0000 0001'])
    // An upload that leaves a name or company out does not wipe what the book held.
    expect(await stored()).toEqual([
      { name: '旧联系人', phone: '13700000001', company: '旧公司' },
      { name: '张三(重复)', phone: '13700000002', company: '某公司' },
    ]);
    expect((await service.post('/api/user/check_contact', {}, { token })).json()).toMatchObject({ count: 2 });
    // An empty upload changes nothing.
    await upload([]);
    expect(await stored()).toHaveLength(2);
  });

  it('removes contacts only when asked: the numbers named, or the whole book', async () => {
    await upload([{ displayName: 'A', phone: '13700000011' }, { displayName: 'B', phone: '13700000012' }]);
    // Rows of the previous case are still in the book, so the check below is relative to this
    // count.
    const before = (await stored()).length;
    // Naming neither numbers nor the whole book is refused, so an empty body cannot wipe the
    // contacts.
    expect((await remove({})).json()).toMatchObject({ code: 1 });
    expect((await remove({ phones: ['137-0000-0011'] })).json()).toMatchObject({ code: 0, data: { removed: 1 } });
    expect((await stored()).map((c) => c.phone)).not.toContain('13700000011');
    expect(await stored()).toHaveLength(before - 1);
    expect((await remove({ all: true })).json()).toMatchObject({ code: 0, data: { count: 0 } });
    expect(await stored()).toEqual([]);
    expect((await remove({ all: true }, {})).statusCode).toBe(401);
  });

  it('takes two uploads naming the same new numbers at once, in opposite orders, keeping each number once', async () => {
    await remove({ all: true });
    // Seven fixed digits plus four padded ones give 11, so i = 7 becomes 13600000007.
    const book = (name: string) => Array.from({ length: 300 }, (_, i) => ({ displayName: `${name}${i}`, phone: `1360000${String(i).padStart(4, '0')}` }));
    // Opposite orders are the arrangement in which two transactions locking the same rows can
    // deadlock.
    const answers = await Promise.all([upload(book('甲')), upload(book('乙').reverse())]);
    const counts = answers.map((res) => (res.json() as { code: number; data: { added: number; updated: number } }));
    expect(counts.map((c) => c.code)).toEqual([0, 0]);
    // However the two uploads interleave, their 600 entries must split into 300 added and 300
    // updated, one of each per number.
    expect(counts.reduce((sum, c) => sum + c.data.added, 0)).toBe(300);
    expect(counts.reduce((sum, c) => sum + c.data.updated, 0)).toBe(300);
    const rows = await stored();
    expect(rows).toHaveLength(300);
    // The later of the two uploads names every entry.
    expect(new Set(rows.map((r) => r.name.slice(0, 1))).size).toBe(1);
    await remove({ all: true });
  });

  it('takes a full book of 10,000 entries in slices, computing the new entries in the background, and no entry more', async () => {
    await remove({ all: true });
    // a new day: what the cases above imported counts no more
    service.clock.now += 25 * 3_600_000;
    const slices = 5;
    // Numbers run on across slices without overlap: s = 1, i = 3 gives 2003, hence 15000002003.
    const slice = (s: number) => Array.from({ length: 2000 }, (_, i) => ({ displayName: `联系人${s}-${i}`, phone: `15${String(s * 2000 + i).padStart(9, '0')}` }));
    for (let s = 0; s < slices; s++) expect((await upload(slice(s))).json()).toMatchObject({ code: 0, data: { added: 2000 } });
    expect((await service.post('/api/user/check_contact', {}, { token })).json()).toMatchObject({ count: MAX_BOOK_ENTRIES });
    expect((await upload([{ displayName: '多一个', phone: '13999990000' }])).json()).toMatchObject({ code: 1, msg: MSG_BOOK_FULL });
    // known numbers are still updated
    expect((await upload(slice(0).slice(0, 10).map((c) => ({ ...c, displayName: '改名' })))).json()).toMatchObject({ code: 0, data: { added: 0, updated: 10 } });
    // Must come before the removal: an emptied book has nothing pending, and the check would pass
    // without any computing done.
    await vi.waitFor(async () => expect(await pending()).toBe(0), { timeout: 20000, interval: 50 });
    await remove({ all: true });
    // the day's allowance of new numbers starts again for the cases below
    service.clock.now += 25 * 3_600_000;
  }, 60000);

  it('lets an acquaintance path run through a contact uploaded just now', async () => {
    // A person with a registered phone and a colleague at the same company.
    const row = await service.get(`SELECT p.phone, c.name AS company, p2.name AS target FROM persons p
      JOIN positions pos ON pos.person_id = p.id JOIN companies c ON c.id = pos.company_id
      JOIN positions pos2 ON pos2.company_id = c.id JOIN persons p2 ON p2.id = pos2.person_id
      WHERE p.phone <> '' AND p2.id <> p.id AND (SELECT COUNT(*) FROM persons x WHERE x.name = p2.name) = 1
      ORDER BY p.id, pos2.id LIMIT 1`) as { phone: string; company: string; target: string };
    const know = async () => (await service.post('/api/link/acquaintance-shortest-path',
      { to_person: row.target, to_entity: row.company }, { token })).json() as { code: number; data: { relationship: string[] }[][] };
    // No path exists yet, so the one found later in this case must come from the upload.
    expect((await know()).data).toEqual([]);
    const res = await upload([{ displayName: '同事', phone: row.phone, organizations: [{ name: '通讯录里的公司' }] }]);
    // The answer names the person behind a known number, for the import result.
    const name = await service.value('SELECT name FROM persons WHERE phone = ? ORDER BY id LIMIT 1', row.phone);
    const answered = (res.json() as { data: { list: { user?: Record<string, unknown> }[] } }).data.list[0]?.user;
    expect(answered).toMatchObject({ phone: row.phone, name, contact_company: '通讯录里的公司' });
    // The company written in the book and the one the dataset records for the person are reported
    // in separate fields.
    expect(answered?.related_company).toContain(row.company);
    // Asked without waiting for pending() to reach zero, so a new contact has to count at once.
    const after = await know();
    expect(after.code).toBe(0);
    expect(after.data.length).toBeGreaterThan(0);
    expect(after.data[0]?.[0]?.relationship[0]).toBe('熟人');
  });
});
