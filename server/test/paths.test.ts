import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WELCOME_GRANT } from '../src/services/credits.js';
import { GraphService, type PathLink } from '../src/services/graph.js';
import {
  ACQ_IN, ACQ_OUT, ASSOCIATION, COMPANY, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, PathGraph, TIES,
  type PathKind,
} from '../src/services/pathgraph.js';
import { signIn, startService, type TestService } from './helpers.js';

/** A small seeded random source, so a failing case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface SmallGraph {
  graph: PathGraph;
  kinds: number[];
  /** Every edge as the searches see it, both directions. */
  bits: Map<string, number>;
  books: Map<number, Set<number>>;
}

const TIE_BITS = [HOLDER, EXECUTIVE, EMPLOYEE, LEGAL];

function randomGraph(seed: number): SmallGraph {
  const r = rng(seed);
  const n = 14 + Math.floor(r() * 16);
  const kinds = Array.from({ length: n }, () => (r() < 0.55 ? PERSON : r() < 0.8 ? COMPANY : ASSOCIATION));
  kinds[0] = PERSON;
  const bits = new Map<string, number>();
  const put = (a: number, b: number, ab: number, ba: number) => {
    bits.set(`${a}|${b}`, (bits.get(`${a}|${b}`) ?? 0) | ab);
    bits.set(`${b}|${a}`, (bits.get(`${b}|${a}`) ?? 0) | ba);
  };
  const us: number[] = [];
  const vs: number[] = [];
  const ms: number[] = [];
  const edgeCount = Math.floor(n * (1 + r() * 1.5));
  for (let i = 0; i < edgeCount; i++) {
    const a = Math.floor(r() * n);
    const b = Math.floor(r() * n);
    if (a === b) continue;
    const [ka, kb] = [kinds[a], kinds[b]];
    let m = 0;
    if ((ka === PERSON && kb === COMPANY) || (ka === COMPANY && kb === PERSON)) {
      m = TIE_BITS[Math.floor(r() * 4)] as number;
      if (r() < 0.3) m |= TIE_BITS[Math.floor(r() * 4)] as number;
    } else if (ka === ASSOCIATION || kb === ASSOCIATION) {
      if (ka !== kb) m = MEMBER;
    }
    if (!m) continue;
    // Repeated pairs and both orders exercise the merging of the adjacency.
    us.push(a);
    vs.push(b);
    ms.push(m);
    put(a, b, m, m);
  }
  const graph = PathGraph.build(Uint8Array.from(kinds), n, {
    count: us.length, u: Int32Array.from(us), v: Int32Array.from(vs), mask: Uint8Array.from(ms),
  });
  // People who joined later, and address books of a few owners.
  for (let k = 0; k < 3; k++) {
    kinds.push(PERSON);
    graph.addNode(PERSON);
  }
  const people = kinds.map((k, i) => (k === PERSON ? i : -1)).filter((i) => i >= 0);
  const companies = kinds.map((k, i) => (k === COMPANY ? i : -1)).filter((i) => i >= 0);
  const books = new Map<number, Set<number>>();
  for (const owner of people.slice(0, 5)) {
    const book = new Set<number>();
    for (let k = 0; k < 3; k++) {
      const c = people[Math.floor(r() * people.length)] as number;
      if (c !== owner) book.add(c);
    }
    graph.setAcquaintances(owner, book);
    books.set(owner, book);
    for (const c of book) put(owner, c, ACQ_OUT, ACQ_IN);
  }
  if (companies.length > 0) {
    for (const p of [n, n + 1]) {
      const c = companies[Math.floor(r() * companies.length)] as number;
      graph.setTie(p, c, EMPLOYEE, true);
      put(p, c, EMPLOYEE, EMPLOYEE);
    }
  }
  // A run-time tie on a pair the adjacency already holds.
  const first = us.findIndex((a, i) => g0(kinds, a, vs[i] as number));
  if (first >= 0) {
    graph.setTie(us[first] as number, vs[first] as number, LEGAL, true);
    put(us[first] as number, vs[first] as number, LEGAL, LEGAL);
  }
  return { graph, kinds, bits, books };
}

function g0(kinds: number[], a: number, b: number): boolean {
  return kinds[a] === PERSON && kinds[b] === COMPANY;
}

/** The walking rules of each kind, written out plainly. */
function allowed(g: SmallGraph, kind: PathKind, source: number, targets: Set<number>, a: number, b: number): boolean {
  const m = g.bits.get(`${a}|${b}`) ?? 0;
  if (kind === 'know') {
    if (a === source) return g.books.get(source)?.has(b) ?? false;
    if (b === source) return g.books.get(source)?.has(a) ?? false;
    return (m & TIES) !== 0;
  }
  if (kind === 'holder') return (m & TIES) !== 0;
  if (m & MEMBER) return true;
  if ((m & TIES) === 0) return false;
  if (a === source || b === source) return true;
  // Never straight from a company of the user to the target: the chain goes through an association.
  const tiedToSource = (x: number) => ((g.bits.get(`${source}|${x}`) ?? 0) & TIES) !== 0;
  return (targets.has(a) && !tiedToSource(b)) || (targets.has(b) && !tiedToSource(a));
}

/** Every simple path of at most maxDepth edges to a target, by plain depth-first enumeration. */
function bruteForce(g: SmallGraph, kind: PathKind, source: number, targets: Set<number>, maxDepth: number): string[] {
  const n = g.kinds.length;
  const found: number[][] = [];
  const path = [source];
  const walk = (u: number): void => {
    if (u !== source && targets.has(u)) {
      found.push([...path]);
      return;
    }
    if (path.length - 1 === maxDepth) return;
    for (let v = 0; v < n; v++) {
      if (path.includes(v) || !allowed(g, kind, source, targets, u, v)) continue;
      path.push(v);
      walk(v);
      path.pop();
    }
  };
  walk(source);
  const best = Math.min(...found.map((p) => p.length));
  return found.filter((p) => p.length === best).map((p) => p.join('-'));
}

describe('shortest-path search', () => {
  it('finds the same shortest paths as a brute-force enumeration on random small graphs', () => {
    let compared = 0;
    let withPaths = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const g = randomGraph(seed);
      const r = rng(seed * 7919);
      const people = g.kinds.map((k, i) => (k === PERSON ? i : -1)).filter((i) => i >= 0);
      for (const kind of ['know', 'holder', 'guild'] as PathKind[]) {
        const source = kind === 'know' ? (people[Math.floor(r() * Math.min(5, people.length))] as number) : (people[Math.floor(r() * people.length)] as number);
        const targets = new Set<number>();
        const want = 1 + Math.floor(r() * 2);
        while (targets.size < want) {
          const t = Math.floor(r() * g.kinds.length);
          if (t !== source) targets.add(t);
        }
        const maxDepth = r() < 0.2 ? 1 + Math.floor(r() * 4) : 6;
        const expected = bruteForce(g, kind, source, targets, maxDepth);
        const result = g.graph.searchSync({ kind, source, targets: [...targets], maxDepth });
        const got = result.paths.map((p) => p.nodes.join('-'));
        const label = `seed ${seed}, ${kind}, ${source} → ${[...targets].join(',')}, depth ${maxDepth}`;
        expect(new Set(got).size, label).toBe(got.length);
        expect(got.length, label).toBe(Math.min(expected.length, 10));
        for (const p of got) expect(expected, label).toContain(p);
        if (got.length > 0) {
          expect(result.length, label).toBe((expected[0] as string).split('-').length - 1);
          withPaths++;
        }
        compared++;
      }
    }
    expect(compared).toBe(900);
    // The cases must not be mostly empty, or the comparison proves little.
    expect(withPaths).toBeGreaterThan(250);
  });

  // A chain person–company–person–… of the given number of edges.
  function chain(edges: number): PathGraph {
    const n = edges + 1;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 2 === 0 ? PERSON : COMPANY));
    const u = Int32Array.from({ length: edges }, (_, i) => i);
    const v = Int32Array.from({ length: edges }, (_, i) => i + 1);
    return PathGraph.build(kinds, n, { count: edges, u, v, mask: new Uint8Array(edges).fill(EMPLOYEE) });
  }

  it.each([
    [6, 6, 1],
    [7, 6, 0],
    [4, 3, 0],
    [4, 4, 1],
  ])('a chain of %i edges searched to depth %i gives %i path(s)', (edges, maxDepth, count) => {
    const result = chain(edges).searchSync({ kind: 'holder', source: 0, targets: [edges], maxDepth });
    expect(result.paths).toHaveLength(count);
    if (count) expect(result.paths[0]?.nodes).toEqual(Array.from({ length: edges + 1 }, (_, i) => i));
  });

  it('answers "no path" as soon as the target side is exhausted, however large the source side', () => {
    // A large connected block and one isolated person.
    const n = 20001;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 4 === 0 ? COMPANY : PERSON));
    const us: number[] = [];
    const vs: number[] = [];
    for (let p = 1; p < n - 1; p++) {
      if (p % 4 === 0) continue;
      for (const c of [p - (p % 4), ((p * 37) % (n - 1)) & ~3]) {
        us.push(p);
        vs.push(c);
      }
    }
    const graph = PathGraph.build(kinds, n, { count: us.length, u: Int32Array.from(us), v: Int32Array.from(vs), mask: new Uint8Array(us.length).fill(EMPLOYEE) });
    const lonely = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 1] });
    expect(lonely.paths).toEqual([]);
    expect(lonely.visited).toBeLessThan(5);
    // The visited-node bound stops a search that cannot end early.
    const reachable = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 2], maxDepth: 60 });
    expect(reachable.paths.length).toBeGreaterThan(0);
    const cut = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 2], maxDepth: 60, maxVisited: 20 });
    expect(cut).toMatchObject({ paths: [], truncated: true });
  });

  it('uses only the searching user\'s own address book for the first link, and replaces it on change', () => {
    // 0 and 1 are users, 2 a contact of user 1 only, 3 a company, 4 the target working there.
    const kinds = Uint8Array.from([PERSON, PERSON, PERSON, COMPANY, PERSON]);
    const graph = PathGraph.build(kinds, 5, { count: 2, u: Int32Array.from([2, 4]), v: Int32Array.from([3, 3]), mask: Uint8Array.from([EMPLOYEE, EXECUTIVE]) });
    graph.setAcquaintances(1, [2, 0]);
    expect(graph.searchSync({ kind: 'know', source: 0, targets: [4] }).paths).toEqual([]);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths.map((p) => p.nodes)).toEqual([[1, 2, 3, 4]]);
    graph.setAcquaintances(1, [0]);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths).toEqual([]);
    // The user's own ties do not count as the first link of an acquaintance path.
    graph.setTie(1, 3, EMPLOYEE, true);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths).toEqual([]);
    expect(graph.searchSync({ kind: 'holder', source: 1, targets: [4] }).paths.map((p) => p.nodes)).toEqual([[1, 3, 4]]);
  });

  it('keeps other requests going while a long search runs', async () => {
    // Two large blocks with no tie between them: both sides fill up before one runs dry.
    const n = 200_000;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 2 === 0 ? PERSON : COMPANY));
    const count = n * 2;
    const u = new Int32Array(count);
    const v = new Int32Array(count);
    const r = rng(5);
    const half = n / 4;
    for (let i = 0; i < count; i++) {
      const block = i % 2 === 0 ? 0 : n / 2;
      u[i] = block + Math.floor(r() * half) * 2;
      v[i] = block + Math.floor(r() * half) * 2 + 1;
    }
    const graph = PathGraph.build(kinds, n, { count, u, v, mask: new Uint8Array(count).fill(EMPLOYEE) });
    let ticks = 0;
    const timer = setInterval(() => ticks++, 0);
    const result = await graph.search({ kind: 'holder', source: 0, targets: [n / 2], maxDepth: 60, maxVisited: n });
    clearInterval(timer);
    expect(result.paths).toEqual([]);
    expect(result.visited).toBeGreaterThan(n / 4);
    expect(ticks).toBeGreaterThan(0);
  });
});

describe('path calls on the seeded dataset', () => {
  let service: TestService;
  let token: string;
  let demoName: string;
  const charges = (userId: number) => service.db.prepare('SELECT balance FROM pelk_balances WHERE user_id = ?').pluck().get(userId) as number | undefined;
  const demoId = () => service.db.prepare("SELECT id FROM users WHERE phone = '13800000000'").pluck().get() as number;

  beforeAll(async () => {
    service = await startService();
    const login = await signIn(service, '13800000000');
    token = login.token;
    demoName = String(login.user.real_name);
  });
  afterAll(async () => {
    await service.close();
  });

  /** A colleague (same company, not in the book) of someone in the demo user's address book. */
  function colleagueOfContact(): { name: string; company: string; contacts: string[] } {
    const contacts = service.db.prepare(`SELECT p.name FROM contacts c JOIN users u ON u.id = c.user_id JOIN persons p ON p.phone = c.phone
      WHERE u.phone = '13800000000'`).pluck().all() as string[];
    const row = service.db.prepare(`SELECT p2.name, co.name AS company FROM contacts c
      JOIN users u ON u.id = c.user_id AND u.phone = '13800000000'
      JOIN persons p ON p.phone = c.phone
      JOIN positions a ON a.person_id = p.id
      JOIN positions b ON b.company_id = a.company_id AND b.person_id <> p.id
      JOIN persons p2 ON p2.id = b.person_id
      JOIN companies co ON co.id = a.company_id
      WHERE p2.phone NOT IN (SELECT phone FROM contacts WHERE user_id = u.id) AND p2.phone <> u.phone
        AND (SELECT COUNT(*) FROM persons x WHERE x.name = p2.name) = 1
      ORDER BY p2.id LIMIT 1`).get() as { name: string; company: string };
    return { ...row, contacts };
  }

  const ask = (url: string, body: Record<string, unknown>, headers: Record<string, string> = { token }) =>
    service.post(url, { from_person: demoName, from_entity: '', from_relationship: [''], ...body }, headers);

  function expectChain(path: PathLink[], from: string, to: string): void {
    expect(path.length).toBeGreaterThan(0);
    expect(path.length).toBeLessThanOrEqual(6);
    expect(path[0]?.start).toMatchObject({ name: from, type: 1 });
    // Each link shares a node with the next one.
    for (let i = 0; i + 1 < path.length; i++) {
      const a = path[i] as PathLink;
      const b = path[i + 1] as PathLink;
      const names = new Set([a.start.name, a.end.name]);
      expect(names.has(b.start.name) || names.has(b.end.name)).toBe(true);
    }
    const last = path[path.length - 1] as PathLink;
    expect([last.start.name, last.end.name]).toContain(to);
    for (const link of path) {
      for (const node of [link.start, link.end]) {
        expect([1, 2]).toContain(node.type);
        expect(node.entity_type).toBe(node.type);
      }
      expect(link.relationship.length).toBeGreaterThan(0);
    }
  }

  it('reaches a person at a company through an address-book contact, and charges one Pelk', async () => {
    const target = colleagueOfContact();
    const before = (await service.post('/api/user/pelk', {}, { token })).json().data.balance as number;
    const res = await ask('/api/link/acquaintance-shortest-path', { to_person: target.name, to_entity: target.company });
    const body = res.json() as { code: number; data: PathLink[][] };
    expect(body.code).toBe(0);
    expect(body.data.length).toBeGreaterThan(0);
    expect(body.data.length).toBeLessThanOrEqual(10);
    for (const path of body.data) {
      expectChain(path, demoName, target.name);
      expect(path[0]?.relationship).toEqual(['熟人']);
      expect(target.contacts).toContain(path[0]?.end.name);
      // The chain goes on from the acquaintance.
      expect(path[1]?.start.name).toBe(path[0]?.end.name);
      const last = path[path.length - 1] as PathLink;
      expect(last).toMatchObject({ start: { name: target.name, type: 1 }, end: { name: target.company, type: 2 } });
    }
    // All answered paths are equally short.
    expect(new Set(body.data.map((p) => p.length)).size).toBe(1);
    expect(charges(demoId())).toBe(before - 1);
    expect(service.db.prepare("SELECT reason FROM pelk_charges WHERE user_id = ? ORDER BY id DESC LIMIT 1").pluck().get(demoId())).toBe('path:know');
  });

  it('reaches the same person over company ties and over associations', async () => {
    const target = colleagueOfContact();
    for (const url of ['/api/link/entity-shortest-path', '/api/link/guild-shortest-path']) {
      const res = await ask(url, { to_person: target.name, to_entity: target.company, to_relationship: ['不存在的职位'] });
      const body = res.json() as { code: number; data: PathLink[][] };
      expect(body.code, url).toBe(0);
      for (const path of body.data) expectChain(path, demoName, target.name);
      if (url.includes('guild')) {
        for (const path of body.data) {
          expect(path.some((l) => l.relationship.includes('会员')), url).toBe(true);
        }
      } else {
        expect(body.data.length).toBeGreaterThan(0);
        for (const path of body.data) {
          for (const link of path) for (const w of link.relationship) expect(['股东', '董监高', '任职', '法定代表人']).toContain(w);
        }
      }
    }
  });

  it('narrows namesakes by the positions given and finds a shareholder that is a company', async () => {
    const holder = service.db.prepare(`SELECT s.holder_name, c.name AS company FROM shareholders s JOIN companies c ON c.id = s.company_id
      WHERE s.holder_type = 'company' LIMIT 1`).get() as { holder_name: string; company: string };
    const res = await ask('/api/link/entity-shortest-path', { to_person: holder.holder_name, to_entity: holder.company });
    const body = res.json() as { code: number; data: PathLink[][] };
    expect(body.code).toBe(0);
    for (const path of body.data) {
      const last = path[path.length - 1] as PathLink;
      expect(last.end).toMatchObject({ name: holder.holder_name, type: 2 });
    }
  });

  it.each([
    ['no token', {}, {}, 401, '登录过期，请重新登录'],
    ['no target person', { to_entity: 'x' }, undefined, 200, '缺少参数：目标人物'],
    ['empty target person', { to_person: ' ', to_entity: 'x' }, undefined, 200, '目标人物不能为空'],
    ['positions not texts', { to_person: 'a', to_entity: 'b', to_relationship: { x: 1 } }, undefined, 200, '参数类型错误：目标职位'],
    ['unknown company', { to_person: '张三', to_entity: '不存在的公司' }, undefined, 200, '未找到企业：不存在的公司'],
  ])('refuses %s with a clear message and charges nothing', async (_, body, headers, status, msg) => {
    const before = charges(demoId());
    const res = await service.post('/api/link/entity-shortest-path', body, headers ?? { token });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ msg });
    expect(res.json().code).not.toBe(0);
    expect(charges(demoId())).toBe(before);
  });

  it('tells when the person is not at the company', async () => {
    const company = service.db.prepare('SELECT name FROM companies LIMIT 1').pluck().get() as string;
    const res = await ask('/api/link/acquaintance-shortest-path', { to_person: '查无此人', to_entity: company });
    expect(res.json()).toMatchObject({ code: 1, msg: `未在${company}找到查无此人` });
  });

  it('answers an empty list when there is no path, still charging the computation; the address-book count stands beside code', async () => {
    const nameless = await signIn(service, '13800000001');
    const target = colleagueOfContact();
    const userId = service.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
    for (const url of ['/api/link/acquaintance-shortest-path', '/api/link/entity-shortest-path', '/api/link/guild-shortest-path']) {
      const res = await ask(url, { to_person: target.name, to_entity: target.company }, { token: nameless.token });
      expect(res.json(), url).toEqual({ code: 0, msg: '', data: [] });
    }
    expect(charges(userId)).toBe(WELCOME_GRANT - 3);
    expect(service.db.prepare('SELECT reason FROM pelk_charges WHERE user_id = ? ORDER BY id').pluck().all(userId)).toEqual(['grant:welcome', 'path:know', 'path:holder', 'path:guild']);
    expect((await service.post('/api/user/check_contact', {}, { token: nameless.token })).json()).toEqual({ code: 0, msg: '', data: null, count: 0 });
    expect((await service.post('/api/user/check_contact', {}, { token })).json()).toMatchObject({ code: 0, count: 40 });
    expect((await service.post('/api/user/check_contact', {})).statusCode).toBe(401);
  });

  it('follows address-book uploads and profile company changes', async () => {
    const fresh = await signIn(service, '13912345678');
    const userId = service.db.prepare("SELECT id FROM users WHERE phone = '13912345678'").pluck().get() as number;
    const target = colleagueOfContact();
    const contact = service.db.prepare(`SELECT p.phone FROM persons p JOIN positions pos ON pos.person_id = p.id
      JOIN companies c ON c.id = pos.company_id WHERE c.name = ? AND p.name <> ? LIMIT 1`).pluck().get(target.company, target.name) as string;
    const know = () => ask('/api/link/acquaintance-shortest-path', { to_person: target.name, to_entity: target.company }, { token: fresh.token });
    expect((await know()).json().data).toEqual([]);
    // An address book written with a country code and separators still matches the person.
    const spaced = `+86 ${contact.slice(0, 3)}-${contact.slice(3, 7)}-${contact.slice(7)}`;
    service.db.prepare('INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, 0)').run(userId, '同事', spaced);
    const after = (await know()).json() as { data: PathLink[][] };
    expect(after.data.length).toBeGreaterThan(0);
    expect(after.data[0]?.map((l) => l.relationship[0])).toEqual(['熟人', expect.any(String), expect.any(String)]);

    // Company from the profile: a second graph over the same database sees it once told.
    const graph = GraphService.load(service.db);
    const user = service.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as Parameters<GraphService['paths']>[0];
    const holder = () => graph.paths(user, 'holder', { person: target.name, entity: target.company });
    expect(await holder()).toEqual([]);
    service.db.prepare('UPDATE users SET curr_company = ? WHERE id = ?').run(target.company, userId);
    graph.userCompanyChanged(userId);
    const paths = await holder();
    expect(paths.map((p) => p.map((l) => [l.start.name, l.end.name]))).toEqual([[['我', target.company], [target.name, target.company]]]);
    service.db.prepare("UPDATE users SET curr_company = '' WHERE id = ?").run(userId);
    graph.userCompanyChanged(userId);
    expect(await holder()).toEqual([]);
  });
});
