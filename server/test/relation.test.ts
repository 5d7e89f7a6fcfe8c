/*
 * Starts one service for all the tests here and drives it over HTTP as one signed-in user, reading
 * the database directly to pick people and check rows. A typical test uploads address-book
 * entries, waits until their background matching is done, follows a person, and then looks at the
 * follow list or at acquaintance paths. The user's book and follows carry over from one test to
 * the next, so the tests depend on running in order. The second group adds notes to a follow and
 * checks which companies they tie to the person, and for whom.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signIn, startService, type TestService } from './helpers.js';

interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * One row of the follow list. user_kid is the followed person, while user_favorite_kid identifies
 * the follow itself and is what the note endpoints take. contract_user is filled while the
 * follower's address book has an entry for the person; with the entry gone, reg_user carries the
 * name instead.
 */
interface FollowRecord {
  user_kid: string;
  user_favorite_kid: string;
  user_type: string;
  reg_user?: Record<string, unknown>;
  contract_user?: { name: string; phone: string; contact_company: string; compose_status: number };
}

/**
 * One step of a path. A path is an array of these and an answer is an array of paths, so p[1]
 * below is the second step, the one leading on from the contact.
 */
interface PathLink {
  start: { name: string };
  end: { name: string };
  relationship: string[];
}

let service: TestService;
let token: string;
let userId: number;

/** Holds the background matching of new address-book entries while a test looks at the state in between. */
let hold: Promise<void> = Promise.resolve();

beforeAll(async () => {
  // The gate is a closure, so it reads hold each time it is called. A test can therefore assign a
  // new promise later and still stop the matching of its next upload.
  service = await startService({ streamPaceMs: 0, contactsComposeGate: () => hold });
  // Signed up without an address book or follows.
  ({ token } = await signIn(service, '13800000002'));
  // The row id lets the tests read this user's contacts straight from the database, which the
  // composed() wait relies on.
  userId = await service.value("SELECT id FROM users WHERE phone = '13800000002'") as number;
});

afterAll(() => service.close());

/**
 * Checks the HTTP status but not the envelope's code: refusals also arrive with status 200, so a
 * test that cares has to check code itself.
 */
async function call<T = unknown>(url: string, body: unknown): Promise<Envelope<T>> {
  const res = await service.post(url, body, { token });
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<T>;
}

/**
 * Resolves once the entries are stored, not once they are matched. Tests that need the ties must
 * await composed() afterwards.
 */
const upload = (list: { displayName: string; phone: string; organizations?: { name: string }[] }[]) =>
  call<{ added: number; updated: number }>('/api/upload/contacts', { list_contacts: list });
/**
 * The very large page size puts all follows on one page, so a find() that misses means the follow
 * is absent and not merely on a later page.
 */
const following = async () => (await call<FollowRecord[]>('/api/user/get_favorite_list', { favorite_method: 0, pagination: { page: 1, size: 99999 } })).data;
/**
 * Polls every 20 ms, for up to 5 seconds, until none of this user's entries has compose_status 0.
 * The count goes through Number() because a database driver may return it as a string. It also
 * passes at once when the book is empty.
 */
const composed = () => vi.waitFor(async () => expect(Number(await service.value(
  'SELECT COUNT(*) FROM contacts WHERE user_id = ? AND compose_status = 0', userId))).toBe(0), { timeout: 5000, interval: 20 });
const knowPaths = async (person: string, company: string) =>
  (await call<PathLink[][]>('/api/link/acquaintance-shortest-path', { to_person: person, to_entity: company })).data;

/** A person with a phone whose name is theirs alone, a company they hold a current tie at, and a colleague there of a unique name. */
async function reachable(skip: string[] = []): Promise<{ kid: string; name: string; phone: string; company: string; target: string }> {
  // The fixed ordering makes repeated calls return the same person, which later tests build on.
  // The target's name has to be unique because paths are asked for by name, and the phone because
  // contacts are matched by number. Persons who are already users are left out. The limit counts
  // person and colleague pairs, so one person can fill several of the 50 rows.
  const rows = await service.all<{ kid: string; name: string; phone: string; company: string; target: string }>(`SELECT p.kid, p.name, p.phone, c.name AS company, t.name AS target FROM persons p
    JOIN positions pos ON pos.person_id = p.id AND pos.is_current = 1 JOIN companies c ON c.id = pos.company_id
    JOIN positions tp ON tp.company_id = c.id AND tp.is_current = 1 JOIN persons t ON t.id = tp.person_id
    WHERE p.phone <> '' AND t.id <> p.id AND p.kid NOT IN (SELECT kid FROM users)
      AND (SELECT COUNT(*) FROM persons x WHERE x.name = t.name) = 1
      AND (SELECT COUNT(*) FROM persons x WHERE x.phone = p.phone) = 1
    ORDER BY p.id, t.id LIMIT 50`);
  const row = rows.find((r) => !skip.includes(r.kid));
  if (!row) throw new Error('no reachable person in the dataset');
  return row;
}

describe('address book kept across imports', () => {
  it('keeps the union of two imports, and the first import\'s paths are still found after the second', async () => {
    const first = await reachable();
    // Skipping the first kid is what makes this a different person; without it the same row would
    // come back.
    const second = await reachable([first.kid]);
    expect((await upload([{ displayName: '第一本', phone: first.phone }])).data).toMatchObject({ added: 1 });
    await composed();
    // Taken before the second import to prove that the path exists at all, otherwise finding it
    // later would say nothing about the union.
    const before = await knowPaths(first.target, first.company);
    expect(before.length).toBeGreaterThan(0);

    // updated: 0 matters as much as added: 1, since it shows that the second import left the first
    // entry alone.
    expect((await upload([{ displayName: '第二本', phone: second.phone }])).data).toMatchObject({ added: 1, updated: 0 });
    await composed();
    const phones = (await service.all<{ phone: string }>('SELECT phone FROM contacts WHERE user_id = ? ORDER BY id', userId)).map((r) => r.phone);
    // arrayContaining ignores order and extra rows, so only the presence of both numbers is
    // required.
    expect(phones).toEqual(expect.arrayContaining([first.phone, second.phone]));
    const after = await knowPaths(first.target, first.company);
    expect(after.length).toBeGreaterThan(0);
    // The first step of the first path runs from the user to the contact, and its first
    // relationship label has to be that of an acquaintance.
    expect(after[0]?.[0]?.relationship[0]).toBe('熟人');
  });

  it('keeps a follow of a contact with its name and company through re-imports and a removal of the book', async () => {
    const person = await reachable();
    // reachable() gives the person already imported in the test above, so this upload renames an
    // existing entry to 老王 and adds a company to it.
    await upload([{ displayName: '老王', phone: person.phone, organizations: [{ name: '通讯录里的公司' }] }]);
    await composed();
    expect((await call('/api/user/user_favorite', { favorite_kid: person.kid })).code).toBe(0);
    const followed = (await following()).find((f) => f.user_kid === person.kid);
    // compose_status 1 is the finished state, as opposed to the 0 that composed() waits out. The
    // name and company are those of the book, not the ones in the dataset.
    expect(followed).toMatchObject({ user_type: 'contact', contract_user: { name: '老王', contact_company: '通讯录里的公司', compose_status: 1 } });

    // A later import without that number, and one naming it without a company.
    await upload([{ displayName: '别人', phone: '13700009999' }]);
    // The name is blank as well. Neither blank may overwrite what the entry holds, so 老王 and its
    // company are expected again below.
    await upload([{ displayName: '', phone: person.phone }]);
    await composed();
    expect((await following()).find((f) => f.user_kid === person.kid)).toMatchObject({
      user_type: 'contact', contract_user: { name: '老王', contact_company: '通讯录里的公司' },
    });

    // Removing the whole book keeps the follow, shown as the person the dataset knows.
    expect((await call('/api/upload/contacts/remove', { all: true })).code).toBe(0);
    const kept = (await following()).find((f) => f.user_kid === person.kid);
    expect(kept?.contract_user).toBeUndefined();
    // The name now comes from the persons row, so it is the registered one and no longer 老王.
    expect(kept?.reg_user).toMatchObject({ real_name: person.name });

    // Imported again, the follow finds its entry once the number is computed.
    await upload([{ displayName: '老王', phone: person.phone }]);
    await composed();
    expect((await following()).find((f) => f.user_kid === person.kid)?.contract_user).toMatchObject({ name: '老王', compose_status: 1 });
  });

  it('reports a new contact as being computed until its ties are in, also for a follow made meanwhile', async () => {
    // This person is still followed from the test above. Only the fresh one gets a follow here, so
    // the test covers a follow made before the import as well as one made during it.
    const known = await reachable();
    const fresh = await reachable([known.kid]);
    // Emptying the book makes both numbers new again. An entry left over from an earlier test
    // could already be computed and would not show the state in between.
    await call('/api/upload/contacts/remove', { all: true });
    // The empty function only gives the variable a value for the type checker. The promise
    // executor runs synchronously, so release is the real resolve function by the time the next
    // statement is over.
    let release = () => {};
    // Has to be assigned before the upload, because the gate returns whatever promise hold
    // contains when the matching asks for it.
    hold = new Promise((resolve) => (release = resolve));
    await upload([{ displayName: '老王', phone: known.phone }, { displayName: '新朋友', phone: fresh.phone }]);
    await call('/api/user/user_favorite', { favorite_kid: fresh.kid });
    const states = (await following()).filter((f) => [known.kid, fresh.kid].includes(f.user_kid))
      .map((f) => [f.user_type, f.contract_user?.compose_status]);
    // Two pairs are expected, so a follow missing from the list fails the test just as a wrong
    // status does.
    expect(states).toEqual([['contact', 0], ['contact', 0]]);
    // Resolves the promise that hold still points to. It stays resolved, so uploads in later tests
    // are not held up.
    release();
    await composed();
    const done = (await following()).filter((f) => [known.kid, fresh.kid].includes(f.user_kid)).map((f) => f.contract_user?.compose_status);
    expect(done).toEqual([1, 1]);
  });
});

describe('true-name ties of a followed person', () => {
  /** A name whose holders have current ties and a former tie at a company none of them holds now. */
  async function namedWithFormer(): Promise<{ name: string; current: string[]; former: string }> {
    // The first NOT EXISTS looks at everyone with the name, not just this person: a namesake
    // working at the former company now would make it a current one. The last EXISTS makes sure
    // that the name has some current company for the note to tie.
    const row = await service.get<{ name: string; former: string }>(`SELECT p.name, c.name AS former FROM positions pos JOIN persons p ON p.id = pos.person_id
      JOIN companies c ON c.id = pos.company_id WHERE pos.is_current = 0 AND p.name <> ''
      AND NOT EXISTS (SELECT 1 FROM positions q JOIN persons n ON n.id = q.person_id
        WHERE n.name = p.name AND q.company_id = pos.company_id AND q.is_current = 1)
      AND EXISTS (SELECT 1 FROM positions q JOIN persons n ON n.id = q.person_id WHERE n.name = p.name AND q.is_current = 1)
      ORDER BY p.id, pos.id LIMIT 1`) as { name: string; former: string };
    // Collects the companies of all holders of the name, since a note is only a name and cannot
    // tell namesakes apart.
    const current = (await service.all<{ name: string }>(`SELECT DISTINCT c.name FROM positions q JOIN persons n ON n.id = q.person_id
      JOIN companies c ON c.id = q.company_id WHERE n.name = ? AND q.is_current = 1`, row.name)).map((r) => r.name);
    return { ...row, current };
  }

  /** Someone of a unique name at a company the noted name ties to and the followed person has no tie to. */
  async function colleagueOfNoted(name: string, personKid: string): Promise<{ target: string; company: string }> {
    // The subquery excludes every company the followed person has a position at, former ones
    // included. A step from that person to this company can then only stem from the note. The
    // unique target name keeps the path query from meaning someone else.
    const target = await service.get<{ target: string; company: string }>(`SELECT t.name AS target, c.name AS company FROM persons n
      JOIN positions q ON q.person_id = n.id AND q.is_current = 1 JOIN companies c ON c.id = q.company_id
      JOIN positions tp ON tp.company_id = c.id AND tp.is_current = 1 JOIN persons t ON t.id = tp.person_id
      WHERE n.name = ? AND t.name <> n.name AND (SELECT COUNT(*) FROM persons x WHERE x.name = t.name) = 1
      AND c.id NOT IN (SELECT company_id FROM positions WHERE person_id = (SELECT id FROM persons WHERE kid = ?))
      ORDER BY c.id, t.id LIMIT 1`, name, personKid);
    if (!target) throw new Error('no colleague of the noted name in the dataset');
    return target;
  }

  it('ties the current companies registered under the noted name, never a former one; the list and the paths see it at once', async () => {
    const person = await reachable();
    await upload([{ displayName: '小李', phone: person.phone }]);
    await composed();
    await call('/api/user/user_favorite', { favorite_kid: person.kid });
    const favorite = (await following()).find((f) => f.user_kid === person.kid)!;
    const named = await namedWithFormer();
    const target = await colleagueOfNoted(named.name, person.kid);

    // Sends input that has to be tidied: spaces around the name, 熟人 twice, and a company row with
    // a comment but no name. What is read back below is the trimmed name, the two labels 熟人 and 同事
    // in their first order, and just the named company.
    const saved = await call('/api/link/update-person-related-entity', {
      user_favorite_kid: favorite.user_favorite_kid,
      update_person_name: ` ${named.name} `,
      relationships: ['熟人', '同事', '熟人'],
      specified_companies: [
        { company_name: '记下的公司', company_comment: '做电池', relationship: '采购经理' },
        { company_name: '', company_comment: '空的不存', relationship: '' },
      ],
    });
    expect(saved.code).toBe(0);
    const related = (await call<{ assigned_companies: { name: string }[]; specified_companies: unknown[]; relationships: string[]; person_name: string }>(
      '/api/link/query-person-related-entity', { user_favorite_kid: favorite.user_favorite_kid })).data;
    const assigned = related.assigned_companies.map((c) => c.name);
    // A containment check, because the list also shows the person's own companies, which stay when
    // the note is cleared further down.
    expect(assigned).toEqual(expect.arrayContaining(named.current));
    expect(assigned).not.toContain(named.former);
    expect(related).toMatchObject({
      person_name: named.name,
      relationships: ['熟人', '同事'],
      specified_companies: [{ company_name: '记下的公司', company_comment: '做电池', relationship: '采购经理' }],
    });

    // Queried straight after saving, with no wait in between, so the tie has to be usable as soon
    // as the save returns. The second step must run from the followed person to the company that
    // only the note connects.
    const viaNote = (await knowPaths(target.target, target.company)).find((p) => p[1]?.start.name === person.name && p[1]?.end.name === target.company);
    expect(viaNote).toBeDefined();

    // The note is its author's: another user who knows the same person finds no path over it.
    const other = (await signIn(service, '13900000077')).token;
    // call() is bound to the first user's token, so the second user needs a sender of their own.
    const asOther = async <T>(url: string, body: unknown) => (await service.post(url, body, { token: other })).json() as Envelope<T>;
    await asOther('/api/upload/contacts', { list_contacts: [{ displayName: '老李', phone: person.phone }] });
    await composed();
    const othersPaths = (await asOther<PathLink[][]>('/api/link/acquaintance-shortest-path', { to_person: target.target, to_entity: target.company })).data;
    expect(othersPaths.find((p) => p[1]?.start.name === person.name && p[1]?.end.name === target.company)).toBeUndefined();
    const othersHolder = (await asOther<PathLink[][]>('/api/link/entity-shortest-path', { to_person: target.target, to_entity: target.company })).data;
    // Sorting both names makes the comparison independent of direction: a step from A to B and one
    // from B to A give the same joined string. Together with flat() it finds the tie at any
    // position of any path.
    const noted = (l: PathLink) => [l.start.name, l.end.name].sort().join() === [person.name, target.company].sort().join();
    expect(othersHolder.flat().some(noted)).toBe(false);

    // A new note replaces the ties; an empty one drops them.
    await call('/api/link/update-person-related-entity', { user_favorite_kid: favorite.user_favorite_kid, update_person_name: '', relationships: [], specified_companies: [] });
    const cleared = (await call<{ assigned_companies: { name: string }[] }>('/api/link/query-person-related-entity',
      { user_favorite_kid: favorite.user_favorite_kid })).data.assigned_companies.map((c) => c.name);
    // What must remain is the person's own current companies, nothing less and nothing more. Both
    // lists are sorted because the order is not part of the rule.
    const own = (await service.all<{ name: string }>(`SELECT DISTINCT c.name FROM positions q JOIN companies c ON c.id = q.company_id
      WHERE q.person_id = (SELECT id FROM persons WHERE kid = ?) AND q.is_current = 1`, person.kid)).map((r) => r.name);
    expect(cleared.sort()).toEqual([...own].sort());
    const paths = await knowPaths(target.target, target.company);
    expect(paths.find((p) => p[1]?.start.name === person.name && p[1]?.end.name === target.company)).toBeUndefined();
  });

  it('leaves nothing of a closed account\'s notes, also to a new account that gets its number and its row id', async () => {
    const phone = '13900000066';
    const person = await reachable();
    const named = await namedWithFormer();
    const target = await colleagueOfNoted(named.name, person.kid);
    const viaNote = (paths: PathLink[][]) => paths.find((p) => p[1]?.start.name === person.name && p[1]?.end.name === target.company);
    // Runs twice with the same phone, before and after the account is closed. Each run signs in,
    // imports the same contact and follows the same person, so the only difference between the two
    // accounts is the note saved on the first.
    const account = async () => {
      const own = (await signIn(service, phone)).token;
      const as = async <T>(url: string, body: unknown) => (await service.post(url, body, { token: own })).json() as Envelope<T>;
      await as('/api/upload/contacts', { list_contacts: [{ displayName: '老李', phone: person.phone }] });
      await as('/api/user/user_favorite', { favorite_kid: person.kid });
      const id = await service.value('SELECT id FROM users WHERE phone = ?', phone) as number;
      // Waits on this account's id, since composed() counts only the entries of the user signed in
      // at the top.
      await vi.waitFor(async () => expect(Number(await service.value('SELECT COUNT(*) FROM contacts WHERE user_id = ? AND compose_status = 0', id))).toBe(0));
      const paths = async () => (await as<PathLink[][]>('/api/link/acquaintance-shortest-path', { to_person: target.target, to_entity: target.company })).data;
      return { as, id, paths };
    };

    const first = await account();
    // The note is saved under the follow's own kid, which the list returns, so the follow is
    // looked up by person first.
    const follow = (await first.as<FollowRecord[]>('/api/user/get_favorite_list', { favorite_method: 0, pagination: { page: 1, size: 99 } })).data
      .find((f) => f.user_kid === person.kid)!;
    await first.as('/api/link/update-person-related-entity', { user_favorite_kid: follow.user_favorite_kid, update_person_name: named.name });
    // Shows that the note does produce a path. Without this, the missing path at the end could
    // have another cause.
    expect(viaNote(await first.paths())).toBeDefined();
    expect((await first.as('/api/user/cancel_account', {})).code).toBe(0);
    // past the one code a minute per phone
    service.clock.now += 2 * 60_000;

    const again = await account();
    // SQLite hands the freed row id out again, the case that matters here; PostgreSQL's ids never come back.
    if (service.engine === 'sqlite') expect(again.id).toBe(first.id);
    // The new account knows and follows the same person, so a tie still stored under the reused
    // row id would show up as a path here.
    expect(viaNote(await again.paths())).toBeUndefined();
  });

  it('ties no namesake\'s companies when the note is the name the person is registered under', async () => {
    // Picks someone with a namesake who currently works at a company this person has no position
    // at. If the note pulled in the namesake's companies, the list would visibly change.
    const namesake = await service.get<{ kid: string; name: string; phone: string }>(`SELECT p.kid, p.name, p.phone FROM persons p WHERE p.phone <> '' AND p.kid NOT IN (SELECT kid FROM users)
      AND EXISTS (SELECT 1 FROM persons n JOIN positions q ON q.person_id = n.id AND q.is_current = 1 WHERE n.name = p.name AND n.id <> p.id
        AND q.company_id NOT IN (SELECT company_id FROM positions WHERE person_id = p.id))
      ORDER BY p.id LIMIT 1`) as { kid: string; name: string; phone: string };
    await call('/api/user/user_favorite', { favorite_kid: namesake.kid });
    const favorite = (await following()).find((f) => f.user_kid === namesake.kid)!;
    const before = (await call<{ assigned_companies: { name: string }[] }>('/api/link/query-person-related-entity',
      { user_favorite_kid: favorite.user_favorite_kid })).data.assigned_companies.map((c) => c.name);
    // Saving the registered name is accepted and stored, as the check on person_name shows, but it
    // must add no companies.
    await call('/api/link/update-person-related-entity', { user_favorite_kid: favorite.user_favorite_kid, update_person_name: namesake.name });
    const after = (await call<{ assigned_companies: { name: string }[]; person_name: string }>('/api/link/query-person-related-entity',
      { user_favorite_kid: favorite.user_favorite_kid })).data;
    expect(after.person_name).toBe(namesake.name);
    // Compared with order, so the list has to be the same in sequence as well as in content.
    expect(after.assigned_companies.map((c) => c.name)).toEqual(before);
  });

  it('refuses a follow of someone else and fields the editor cannot hold', async () => {
    // A follow that belongs to the user with another phone, so the token used by call() does not
    // own it.
    const demoFollow = await service.value(`SELECT kid FROM favorites WHERE user_id = (SELECT id FROM users WHERE phone = '13800000000') ORDER BY id LIMIT 1`) as string;
    for (const body of [
      { user_favorite_kid: demoFollow, update_person_name: '张三' },
      { user_favorite_kid: '' },
      { user_favorite_kid: demoFollow, update_person_name: 'x'.repeat(51) },
      { user_favorite_kid: demoFollow, specified_companies: 'x' },
    ]) {
      const res = await call('/api/link/update-person-related-entity', body);
      // call() has already required status 200, so the refusal is visible only in the envelope's
      // code. The message must contain at least one Chinese character.
      expect(res.code).not.toBe(0);
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/);
    }
    // A refusal must also leave the row untouched, so the name from the first body may not have
    // been stored.
    expect(await service.value('SELECT person_name FROM favorites WHERE kid = ?', demoFollow)).not.toBe('张三');
  });
});
