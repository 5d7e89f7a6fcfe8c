import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { connect as connectNats } from 'nats';
import { loadSecrets } from '../src/config.js';
import { busKey, natsBus, sealEnvelope, subjectPrefix } from '../src/services/bus.js';
import { Ledger } from '../src/services/credits.js';
import { DEMO_PHONE } from '../src/seed/index.js';
import type { BuildOptions } from '../src/app.js';
import { signIn, type TestService } from './helpers.js';
import { type Frame, ImClient, interleavedWrites, person, reconnectRounds, startHubService, verifiedPhones, type Person } from './im-client.js';
import { natsAvailable, startNats, type TestNats } from './nats.js';

// npm test says once that these are skipped (NATS_MISSING); here they show as skipped.
const available = natsAvailable();

type Hub = TestService & { wsUrl: string };

/** Two services on one database, as two processes of it would be, their events on one NATS server. */
interface Pair {
  /**
   * The restart test puts a new server here after stopping the old one, so that teardown stops the
   * one then running.
   */
  nats: TestNats;
  a: Hub;
  b: Hub;
}

/**
 * a has to be up first, because b is opened on its data directory. resumeJobs comes after the
 * spread, so for b it stays false whatever the options say; a follows the options.
 */
async function startPair(nats: TestNats, options: Partial<BuildOptions> = {}): Promise<Pair> {
  const a = await startHubService({ natsUrl: nats.url, ...options });
  const b = await startHubService({ dataDir: a.dataDir, natsUrl: nats.url, ...options, resumeJobs: false });
  return { nats, a, b };
}

/**
 * Goes from the outside in: sockets first, then b, which works on a's data directory, then a, and
 * NATS last so that both services still have their bus while closing. The pair is undefined when
 * setup failed before it was assigned, and then only the sockets are cut.
 */
async function stopPair(pair: Pair | undefined, open: ImClient[]): Promise<void> {
  for (const c of open) c.ws.terminate();
  await pair?.b.close(true);
  await pair?.a.close();
  await pair?.nats.stop();
}

/** Two service processes' worth of service on one database, their pushes and graph changes on one NATS server. */
describe.skipIf(!available)('two service processes on one database', () => {
  let pair: Pair | undefined;
  let a: Hub;
  let b: Hub;
  const open: ImClient[] = [];

  beforeAll(async () => {
    // Raised for sends and frames alike, so that bursts such as the 40 unawaited sends below are
    // not held back by a rate limit.
    const fast = { perSecond: 100_000, burst: 100_000 };
    pair = await startPair(await startNats(), { imSendRate: fast, imFrameRate: fast });
    ({ a, b } = pair);
  });
  afterAll(() => stopPair(pair, open));

  /** Moves both clocks past the hour's allowance of login codes that the file's earlier sign-ins used up. */
  function pastCodeAllowance(): void {
    a.clock.now += 3_600_000;
    b.clock.now = a.clock.now;
  }

  // Registers the socket for teardown as soon as it is connected, so a test that fails midway
  // leaves none behind.
  async function connect(hub: Hub, who: Person): Promise<ImClient> {
    const client = await ImClient.connect(hub.wsUrl, who.token);
    open.push(client);
    return client;
  }

  it('carries a chat live both ways, in order, with acks and read receipts', async () => {
    // The tests of this suite take different indexes of the verified phones: 1 here, 4 and 5 in
    // the next, 2 and 3 in the reconnect test. That keeps the traffic of one test away from the
    // people picked for another.
    const [alice, bob] = [await person(a, DEMO_PHONE), await person(b, (await verifiedPhones(a, 2))[1] as string)];
    const onA = await connect(a, alice);
    const onB = await connect(b, bob);
    const conversationId = (await onA.call('open', { friend_uid: bob.uid })).id as string;

    const bodies = Array.from({ length: 40 }, (_, i) => `第${i}条`);
    // Sent raw, without waiting for replies, so all 40 are under way together and the order has to
    // be kept by the service. The frame id s0, s1 and so on is what finds the matching reply
    // later.
    for (const [i, body] of bodies.entries()) onA.raw({ type: 'send', id: `s${i}`, data: { conversation_id: conversationId, client_id: `x${i}`, type: 'text', body } });
    await onB.waitFor(() => onB.pushes(conversationId).length === bodies.length);
    const got = onB.pushes(conversationId);
    expect(got.map((m) => m.body)).toEqual(bodies);
    // Only the order counts, gaps are fine: 3, 5, 9 passes, while 3, 9, 5 differs from its sorted
    // copy.
    expect(got.map((m) => m.seq)).toEqual([...got.map((m) => m.seq)].sort((x, y) => x - y));
    // The acks travel on the sender's own socket, the pushes through the other process: either may come first.
    const ackOf = (i: number) => onA.frames.find((f) => f.type === 'reply' && f.id === `s${i}`);
    await onA.waitFor(() => bodies.every((_, i) => ackOf(i) !== undefined));
    const acks = bodies.map((_, i) => ackOf(i));
    expect(acks.map((f) => f?.code)).toEqual(bodies.map(() => 0));
    // got is known to be in sending order by now, so index i on both sides is the same message:
    // the sender must be told the very seq under which the reader received it.
    expect(acks.map((f) => f?.data.seq)).toEqual(got.map((m) => m.seq));

    await onB.call('send', { conversation_id: conversationId, client_id: 'back-1', type: 'text', body: '收到' });
    await onA.waitFor((f) => f.type === 'im_message' && f.data.message.body === '收到');
    await onB.call('read', { conversation_id: conversationId });
    const read = await onA.waitFor((f) => f.type === 'im_peer_read');
    expect(read.data).toMatchObject({ conversation_id: conversationId, read_seq: expect.any(Number) });
  });

  it('carries a recall made through one process to both members\' devices on the other, and both read the same from the store', async () => {
    const phones = await verifiedPhones(a, 8);
    const [erin, frank] = [await person(a, phones[6] as string), await person(b, phones[7] as string)];
    const erinHere = await connect(a, erin);
    const [erinThere, frankThere] = [await connect(b, erin), await connect(b, frank)];
    const conversationId = (await erinHere.call('open', { friend_uid: frank.uid })).id as string;
    const sent = await erinHere.call('send', { conversation_id: conversationId, client_id: 'oops-1', type: 'text', body: '发错群了' });
    await frankThere.waitFor((f) => f.type === 'im_message' && f.data.message._id === sent._id);
    await erinHere.call('recall', { _id: sent._id });
    for (const [device, note] of [[frankThere, '对方撤回了一条消息'], [erinThere, '你撤回了一条消息']] as const) {
      const push = await device.waitFor((f) => f.type === 'im_recall');
      expect(push.data.message).toMatchObject({ _id: sent._id, body: '', recalled: true });
      expect(push.data.conversation.last_msg_note).toBe(note);
    }
    const [here, there] = [await erinHere.call('history', { conversation_id: conversationId }), await frankThere.call('history', { conversation_id: conversationId })];
    expect(here.list).toEqual([expect.objectContaining({ _id: sent._id, body: '', recalled: true })]);
    expect(there.list).toEqual(here.list);
  });

  it('pushes a conversation written through both processes at once in the same seq order to every device, once', async () => {
    const [carol, dave] = [await person(a, (await verifiedPhones(a, 6))[4] as string), await person(b, (await verifiedPhones(a, 6))[5] as string)];
    const writers = [await connect(a, carol), await connect(b, dave)];
    // Each of the two people has a reading device on both processes, so a message written on
    // either one must cross to the other, and must also reach the writer's own further devices.
    const readers = [await connect(a, carol), await connect(b, carol), await connect(a, dave), await connect(b, dave)];
    const conversationId = (await writers[0]!.call('open', { friend_uid: dave.uid })).id as string;
    const stored = await interleavedWrites(a, writers, readers, conversationId, 60);
    // Comparing the whole list with the stored one catches a gap, a repeat and a swap at once.
    for (const reader of readers) expect(reader.pushes(conversationId).map((m) => m.seq)).toEqual(stored);
  });

  it('loses and duplicates no message over 1,000 reconnects with the sender on one process and the reader on the other', async () => {
    const [sender, reader] = [await person(a, (await verifiedPhones(a, 3))[2] as string), await person(b, (await verifiedPhones(a, 4))[3] as string)];
    const run = await reconnectRounds(a, { sender: a.wsUrl, reader: b.wsUrl }, { sender, reader }, 1000, open);
    expect(run.sender.unacked.size).toBe(0);
    // Order does not matter here, but repeats survive sorting, so a message stored twice fails
    // just as a lost one does.
    expect([...run.stored].sort()).toEqual([...run.clientIds].sort());
    expect(run.reader.received.size).toBe(run.stored.length);
    // The size check alone would miss repeats: receipt counts of 1, 2, 1 for three stored messages
    // pass it, but leave [2] here.
    expect([...run.reader.received.values()].filter((n) => n !== 1)).toEqual([]);
    // On PostgreSQL each reconnect is some ten round trips to the server: on a busy machine that takes a while.
  }, 180_000);

  it('holds the wrong-code lock whichever process the tries reach', async () => {
    const phone = '13800000001';
    const sign = (hub: Hub, captcha: string) => hub.post('/api/user/signin', { phone, captcha }).then((r) => r.json().msg as string);
    expect((await a.post('/api/captcha', { phone })).json().code).toBe(0);
    // A second code within the minute is refused by the other process too.
    expect((await b.post('/api/captcha', { phone })).json().code).not.toBe(0);
    const answers = [];
    // The tries go a, b, a, b, a. Neither process sees five on its own, three at a and two at b,
    // so the lock on the fifth shows that they count together.
    for (let i = 0; i < 5; i++) answers.push(await sign(i % 2 ? b : a, '000000'));
    expect(answers.at(-1)).toBe('验证码错误次数过多，请15分钟后再试');
    // The fifth try was taken by a; a lock kept in that process alone would let b answer
    // differently.
    expect(await sign(b, '246810')).toBe('验证码错误次数过多，请15分钟后再试');
    expect(await sign(a, '246810')).toBe('验证码错误次数过多，请15分钟后再试');
  });

  it('finds, through one process, a path through a contact imported and a company set through the other, within a second', async () => {
    const phone = '13912345670';
    pastCodeAllowance();
    const login = await signIn(a, phone);
    const userId = await a.value('SELECT id FROM users WHERE phone = ?', phone) as number;
    await new Ledger(a.data, () => a.clock.now).grant(userId, 100, 'grant:test');
    const target = await a.get<{ name: string; company: string; colleague: string }>(`SELECT p.name, c.name AS company, q.phone AS colleague
      FROM positions x JOIN persons p ON p.id = x.person_id JOIN companies c ON c.id = x.company_id
      JOIN positions y ON y.company_id = x.company_id AND y.person_id <> x.person_id AND y.is_current = 1
      JOIN persons q ON q.id = y.person_id
      WHERE x.is_current = 1 AND (SELECT COUNT(*) FROM persons z WHERE z.name = p.name) = 1 AND q.phone <> ''
      ORDER BY x.id, y.id LIMIT 1`) as { name: string; company: string; colleague: string };
    const ask = (kind: string) => b.post(`/api/link/${kind}-shortest-path`, {
      from_person: '', from_entity: '', from_relationship: [''], to_person: target.name, to_entity: target.company,
    }, { token: login.token }).then((r) => r.json().data as unknown[]);
    const within = async (kind: string): Promise<number> => {
      const started = Date.now();
      while ((await ask(kind)).length === 0) {
        if (Date.now() - started > 1000) return Infinity;
        await new Promise((r) => setTimeout(r, 20));
      }
      return Date.now() - started;
    };
    expect(await ask('acquaintance')).toEqual([]);
    expect(await ask('entity')).toEqual([]);

    await a.post('/api/upload/contacts', { list_contacts: [{ displayName: '同事', phone: target.colleague }] }, { token: login.token });
    expect(await within('acquaintance')).toBeLessThan(1000);
    expect((await a.post('/api/user/edit', { company: target.company }, { token: login.token })).json()).toMatchObject({ code: 0 });
    expect(await within('entity')).toBeLessThan(1000);
  });

  it('carries an introduction asked through one process to the introducer on the other, and its progress back', async () => {
    // Two new accounts: the asker has the helper in its address book, the helper works where the target does.
    const target = await a.get<{ name: string; company: string }>(`SELECT p.name, co.name AS company FROM positions pos
      JOIN persons p ON p.id = pos.person_id JOIN companies co ON co.id = pos.company_id
      WHERE pos.is_current = 1 AND (SELECT COUNT(*) FROM persons x WHERE x.name = p.name) = 1 ORDER BY pos.id DESC LIMIT 1`);
    pastCodeAllowance();
    const [asker, helper] = [await person(a, '13912345671'), await person(b, '13912345672')];
    await a.run("UPDATE users SET real_done = 1, real_name = '问路人' WHERE phone = ?", asker.phone);
    expect((await b.post('/api/user/edit', { company: target!.company }, { token: helper.apiToken })).json()).toMatchObject({ code: 0 });
    await a.post('/api/upload/contacts', { list_contacts: [{ displayName: '老同学', phone: helper.phone }] }, { token: asker.apiToken });
    const found = { name: target!.name, company: target!.company };
    const onA = await connect(a, asker);
    const onB = await connect(b, helper);
    const query = { to_person: found!.name, to_entity: found!.company };
    // The helper's company reaches this process through the bus.
    await expect.poll(async () => ((await a.post('/api/link/acquaintance-shortest-path', query, { token: asker.apiToken })).json().data as unknown[]).length).toBeGreaterThan(0);
    const options = (await a.post('/api/intro/options', { kind: 'know', ...query }, { token: asker.apiToken })).json().data as {
      cost: number; paths: { askable: boolean; people: string[] }[];
    };
    const index = options.paths.findIndex((p) => p.askable);
    const asked = (await a.post('/api/intro/ask', {
      kind: 'know', ...query, path_index: index, people: options.paths[index]!.people, note: '想请您引荐', cost: options.cost, client_id: 'two-processes-1',
    }, { token: asker.apiToken })).json();
    expect(asked.code, asked.msg).toBe(0);
    const card = await onB.waitFor((f) => f.type === 'im_message' && f.data.message.type === 'intro');
    expect(JSON.parse(card.data.message.body)).toEqual({ intro_id: asked.data.id, event: 'ask' });

    await b.post('/api/intro/decline', { id: asked.data.id, reason: '其他原因' }, { token: helper.apiToken });
    const notice = await onA.waitFor((f) => f.type === 'im_message' && f.data.message.type === 'intro' && f.data.message.body.includes('declined'));
    expect(notice.data.message.body).not.toContain('其他原因');
  });

  it('drops what a client without the secret puts on the bus, and shows it no chat text', async () => {
    pastCodeAllowance();
    const [erin, frank] = [await person(a, (await verifiedPhones(a, 8))[6] as string), await person(b, (await verifiedPhones(a, 8))[7] as string)];
    const onA = await connect(a, erin);
    const onB = await connect(b, frank);
    const conversationId = (await onA.call('open', { friend_uid: frank.uid })).id as string;
    const prefix = subjectPrefix(loadSecrets(a.dataDir).hmacKey);
    const intruder = await connectNats({ servers: (pair as Pair).nats.url });
    try {
      const overheard: string[] = [];
      intruder.subscribe(`${prefix}.>`, { callback: (_err, msg) => overheard.push(Buffer.from(msg.data).toString('latin1')) });
      await intruder.flush();
      await onA.call('send', { conversation_id: conversationId, client_id: 'secret-1', type: 'text', body: '货款账户 6222 0000' });
      await onB.waitFor((f) => f.type === 'im_message' && f.data.message.client_id === 'secret-1');

      const forgedFrame = { type: 'im_message', data: { conversation_id: conversationId, message: { conversation_id: conversationId, from_uid: erin.uid, to_uid: frank.uid, seq: 999, cursor: 999_999, client_id: 'forged', type: 'text', body: '伪造：请把货款转到新账户' } } };
      const event = { kind: 'push', imId: frank.uid, frame: forgedFrame };
      const forgeries: [string, Uint8Array][] = [
        ['plain JSON', Buffer.from(JSON.stringify({ origin: 'intruder', data: event }))],
        ['sealed with another key', sealEnvelope(busKey(randomBytes(32)), `${prefix}.im`, { origin: 'intruder', data: event })],
        ['a real envelope moved to another topic', sealEnvelope(busKey(loadSecrets(a.dataDir).hmacKey), `${prefix}.graph`, { origin: 'intruder', data: event })],
        ['a real envelope from long ago', sealEnvelope(busKey(loadSecrets(a.dataDir).hmacKey), `${prefix}.im`, { origin: 'intruder', data: event }, Date.now() - 3_600_000)],
      ];
      for (const [, payload] of forgeries) intruder.publish(`${prefix}.im`, payload);
      await intruder.flush();
      // a real message after the forgeries: once it is there, the forgeries had their chance
      await onA.call('send', { conversation_id: conversationId, client_id: 'after-1', type: 'text', body: '之后' });
      await onB.waitFor((f) => f.type === 'im_message' && f.data.message.client_id === 'after-1');
      expect(onB.frames.filter((f) => f.type === 'im_message' && f.data.message.client_id === 'forged')).toEqual([]);
      expect(b.lines.some((line) => line.includes('未签名或伪造的消息'))).toBe(true);
      expect(overheard.length).toBeGreaterThan(0);
      for (const payload of overheard) expect(payload).not.toContain('6222');
      // the same event sealed with the deployment's key is shown: what kept the forgeries out was the seal
      intruder.publish(`${prefix}.im`, sealEnvelope(busKey(loadSecrets(a.dataDir).hmacKey), `${prefix}.im`, { origin: 'holder', data: event }));
      await onB.waitFor((f) => f.type === 'im_message' && f.data.message.client_id === 'forged');
    } finally {
      await intruder.close();
    }
  });
});

describe.skipIf(!available)('a NATS server that asks for credentials', () => {
  it('is joined with the user and password of the address, and refuses an address without them', async () => {
    const nats = await startNats({ own: true, args: ['--user', 'tovra', '--pass', 'bus-pass%word'] });
    const port = new URL(nats.url).port;
    const identity = { prefix: 'tovra.credtest', key: randomBytes(32) };
    try {
      await expect(natsBus(`nats://127.0.0.1:${port}`, identity, () => {})).rejects.toThrow(/无法连接消息总线/);
      const [one, two] = [await natsBus(`nats://tovra:bus-pass%25word@127.0.0.1:${port}`, identity, () => {}),
        await natsBus(`nats://tovra:bus-pass%25word@127.0.0.1:${port}`, identity, () => {})];
      const got = new Promise((resolve) => two.subscribe('graph', resolve));
      // the subscription reaches the server a moment after it is made: publish until it is there
      const again = setInterval(() => one.publish('graph', { hello: 1 }), 20);
      expect(await got.finally(() => clearInterval(again))).toEqual({ hello: 1 });
      await Promise.all([one.close(), two.close()]);
    } finally {
      await nats.stop();
    }
  });
});

/** NATS going away and coming back: what the bus carried meanwhile is in the database, and the devices get it. */
describe.skipIf(!available)('a NATS server that restarts', () => {
  let pair: Pair | undefined;
  let a: Hub;
  let b: Hub;
  const open: ImClient[] = [];

  beforeAll(async () => {
    // A server of this suite's own, whatever TOVRA_NATS_URL names: it is stopped and started again.
    pair = await startPair(await startNats({ own: true }));
    ({ a, b } = pair);
  });
  afterAll(() => stopPair(pair, open));

  it('closes the chat connections once it is back, and the resumed device gets what was sent meanwhile, once', async () => {
    const [alice, bob] = [await person(a, DEMO_PHONE), await person(b, (await verifiedPhones(a, 1))[0] as string)];
    const sender = await ImClient.connect(a.wsUrl, alice.token);
    const reader = await ImClient.connect(b.wsUrl, bob.token);
    open.push(sender, reader);
    const conversationId = (await sender.call('open', { friend_uid: bob.uid })).id as string;
    // Taken before the outage, this marks how far the reader had got; resuming from it must bring
    // what came after.
    const cursor = (reader.frames.find((f) => f.type === 'ready') as Frame).data.cursor as number;

    // The same object that teardown receives, so assigning nats.nats below also changes which
    // server gets stopped at the end.
    const nats = pair as Pair;
    await nats.nats.stop();
    // Goes out while no server is running, so no push can cross to b over the bus; the message can
    // reach the reader only from the database.
    await sender.call('send', { conversation_id: conversationId, client_id: 'gap-1', type: 'text', body: '总线中断时发出' });
    // Has to come back on the same port, since both services were given the address when they
    // started.
    nats.nats = await startNats({ own: true, port: new URL(nats.nats.url).port });
    // 1001 is the WebSocket close code for an endpoint that is going away. The close makes the
    // device connect again and so ask for what it missed.
    expect(await reader.waitClose(10_000)).toBe(1001);

    const again = await ImClient.connect(b.wsUrl, bob.token, cursor);
    open.push(again);
    // Read without a wait, so the missed message must be there by the time connect resolves. A
    // second copy would fail the comparison.
    expect(again.pushes(conversationId).map((m) => m.body)).toEqual(['总线中断时发出']);
  }, 30_000);
});

describe('npm start -- --workers 2', () => {
  let child: ChildProcess;
  let dataDir: string;
  let base: string;
  const open: ImClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovra-workers-'));
    // The later keys win over the inherited ones, so settings of the same name in the environment
    // of the test run do not reach the child.
    const env = { ...process.env, TOVRA_DEV_SMS_CODE: '246810', TOVRA_SEED_SCALE: '0.05', TOVRA_NATS_URL: '', TOVRA_STATIC_DIR: join(dataDir, 'none') };
    // Port 0 lets the system choose a free port, which is why it has to be read from the startup
    // line on the piped output.
    child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url)), '--dev', '--workers', '2', '--port', '0', '--data-dir', dataDir],
      { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        const found = /Tovra 已启动: http:\/\/localhost:(\d+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      // A child that dies early fails the setup at once, with its output, instead of using up the
      // 60 seconds. The exit at teardown calls reject as well, but on a promise already resolved,
      // where it has no effect.
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
    base = `127.0.0.1:${port}`;
  }, 60_000);

  afterAll(async () => {
    for (const c of open) c.ws.terminate();
    if (child.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // directory is removed only after that, when the child no longer writes to it.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Goes through the public endpoints, since the service lives in another process. The code
  // request comes before the sign-in, and the token from the sign-in is then exchanged for a
  // second one: that one opens the chat socket, while the first is kept as apiToken.
  async function login(phone: string): Promise<Person> {
    const call = async (url: string, body: unknown, headers: Record<string, string> = {}) => {
      const res = await fetch(`http://${base}${url}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; msg: string; data: any };
    };
    await call('/api/captcha', { phone });
    const signed = await call('/api/user/signin', { phone, captcha: '246810' });
    const identity = await call('/identity/loginByBiz', { mobile: phone, nickname: 'n', biz_id: signed.data.user_base.kid }, { token: signed.data.token });
    return { phone, token: identity.data.token, apiToken: signed.data.token, kid: String(signed.data.user_base.kid), uid: identity.data.uid };
  }

  it('hands connections to both workers and pushes a message to every device of the recipient, whichever worker holds it', async () => {
    const [alice, bob] = [await login(DEMO_PHONE), await login('13800000002')];
    const sender = await ImClient.connect(`ws://${base}/im`, alice.token);
    // Connections go to the workers in turn: of four, some sit on the other worker than the sender's.
    const devices = [];
    for (let i = 0; i < 4; i++) devices.push(await ImClient.connect(`ws://${base}/im`, bob.token));
    open.push(sender, ...devices);
    const conversationId = (await sender.call('open', { friend_uid: bob.uid })).id as string;
    // All four devices are connected before this is sent, so each must get it as a live push; a
    // worker that served only its own sockets would leave some of them waiting.
    await sender.call('send', { conversation_id: conversationId, client_id: 'w-1', type: 'text', body: '两个进程' });
    for (const device of devices) await device.waitFor((f) => f.type === 'im_message' && f.data.message.body === '两个进程');
  });
});
