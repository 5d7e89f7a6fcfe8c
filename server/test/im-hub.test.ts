/*
 * Checks that two hubs sharing a database and a NATS bus deliver each message once and in seq
 * order, even while connections are repeatedly cut. Both hubs live in this one test process, each
 * with its own database handle, bus connection and HTTP server. The setup runs once: it migrates
 * the database, creates six accounts with tokens, and only then starts NATS and the hubs. The
 * tests share all of this, so each one takes its own pair of people and thereby its own
 * conversation.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { AppContext } from '../src/context.js';
import { type Data, migrate, openDatabase, postgresData, sqliteData } from '../src/db/index.js';
import imRoutes from '../src/routes/im.js';
import { type Bus, natsBus } from '../src/services/bus.js';
import { ImHub } from '../src/services/im-hub.js';
import { TokenStore } from '../src/services/tokens.js';
import { Users } from '../src/services/users.js';
import { dropPostgresFor, POSTGRES_ADMIN_URL, postgresFor, rawAccess } from './helpers.js';
import { ImClient, interleavedWrites, reconnectRounds, type Person } from './im-client.js';
import { natsAvailable, startNats, type TestNats } from './nats.js';

// The hub on its own, two of them on one database (SQLite file or PostgreSQL) with their pushes on
// NATS, as two service processes run it: what the hub promises must hold on either engine.
const available = natsAvailable();
const DAY = 86_400_000;
/**
 * High enough to keep rate limits out of these tests. The reconnect run posts three messages a
 * round without pausing, and a `Device` drops a message from `unacked` only on code 0, so a
 * refused send would stay there until a later reconnect.
 */
const fast = { perSecond: 100_000, burst: 100_000 };
/**
 * The store that issues the tokens and the stores of both hubs must be given this same key,
 * because one token is used to sign in at either hub.
 */
const key = randomBytes(32);
/** What the hubs logged (their errors), shown when a test fails. */
const logged: string[] = [];

interface HubProcess {
  url: string;
  data: Data;
  app: FastifyInstance;
  bus: Bus;
}

async function hubProcess(data: Data, nats: TestNats, prefix: string): Promise<HubProcess> {
  const bus = await natsBus(nats.url, { prefix, key }, () => {});
  const users = new Users(data, Date.now);
  const identityTokens = new TokenStore(data, 'identity_tokens', key, DAY, Date.now);
  const im = new ImHub(data, { now: Date.now, identityTokens, users, bus, sendRate: fast, frameRate: fast, log: (line) => logged.push(line) });
  const app = Fastify();
  // The routes get a context holding only `im` and `data`. The cast hides this from the type
  // checker, so a route that starts using another field would find it undefined here.
  await app.register(imRoutes, { ctx: { im, data } as unknown as AppContext });
  // Port 0 lets the system pick a free port, so both hubs can listen side by side; the number can
  // be read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/im`, data, app, bus };
}

describe.skipIf(!available)('two hubs on one database', () => {
  let dir: string;
  let nats: TestNats;
  let a: HubProcess;
  let b: HubProcess;
  let people: Person[];
  const open: ImClient[] = [];
  const handles: Data[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovra-imhub-'));
    const url = POSTGRES_ADMIN_URL ? await postgresFor(dir) : undefined;
    // Every call opens a separate handle and records it for teardown, so the hubs meet only in the
    // database and on the bus.
    const connect = (): Data => {
      const data = url ? postgresData(url, 4) : sqliteData(openDatabase(join(dir, 'im.db')));
      handles.push(data);
      return data;
    };
    const first = connect();
    await migrate(first, 0);
    const rows = Array.from({ length: 6 }, (_, i) => ({
      uid: `u${String(i).padStart(23, '0')}`, kid: `k${i}`, phone: `1990000000${i}`, real_name: `用户${i}`, real_done: 1, created_at: 0, updated_at: 0,
    }));
    await first.insertInto('persons').values(rows.map((r) => ({ kid: r.kid, name: r.real_name, phone: r.phone, created_at: 0 }))).execute();
    const ids = await first.insertInto('users').values(rows).returning(['id', 'uid', 'kid', 'phone']).execute();
    const tokens = new TokenStore(first, 'identity_tokens', key, DAY, Date.now);
    // The tests rely on these people being different, not on the order in which the insert
    // returned them.
    people = await Promise.all(ids.map(async (row) => ({ ...row, token: (await tokens.issue(row.id)).token, apiToken: '' })));
    nats = await startNats();
    // Both hubs need the same prefix to hear each other; the random part sets this run apart from
    // others.
    const prefix = `tovra.test${randomBytes(4).toString('hex')}`;
    [a, b] = [await hubProcess(first, nats, prefix), await hubProcess(connect(), nats, prefix)];
  });

  // Goes from the outside in: sockets, servers and buses first, then the database handles, and the
  // database and its directory last. The `?.` covers a setup that failed before the hubs or NATS
  // existed.
  afterAll(async () => {
    for (const c of open) c.ws.terminate();
    for (const hub of [b, a]) {
      await hub?.app.close();
      await hub?.bus.close();
    }
    for (const data of handles) await data.destroy();
    await nats?.stop();
    if (POSTGRES_ADMIN_URL) await dropPostgresFor(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => onTestFailed(() => console.error(`the hubs logged:\n${logged.join('\n')}`)));

  async function connect(hub: HubProcess, who: Person): Promise<ImClient> {
    const client = await ImClient.connect(hub.url, who.token);
    open.push(client);
    return client;
  }

  it('pushes a conversation written through both hubs at once in the same seq order to every device, once', async () => {
    const [carol, dave] = people as [Person, Person];
    const writers = [await connect(a, carol), await connect(b, dave)];
    // One device per person on each hub, so every message has to cross the bus to reach half of
    // the readers.
    const readers = [await connect(a, carol), await connect(b, carol), await connect(a, dave), await connect(b, dave)];
    const conversationId = (await writers[0]!.call('open', { friend_uid: dave.uid })).id as string;
    const stored = await interleavedWrites(rawAccess(a.data), writers, readers, conversationId, 60);
    // Two writers with 60 messages each must give exactly 1 to 120; a gap or a repeated seq would
    // break the equality.
    expect(stored).toEqual(stored.map((_, i) => i + 1));
    for (const reader of readers) expect(reader.pushes(conversationId).map((m) => m.seq)).toEqual(stored);
  });

  it('loses and duplicates no message over 1,000 reconnects with the sender on one hub and the reader on the other', async () => {
    const [, , sender, reader] = people as [Person, Person, Person, Person];
    const run = await reconnectRounds(rawAccess(a.data), { sender: a.url, reader: b.url }, { sender, reader }, 1000, open);
    expect(run.sender.unacked.size).toBe(0);
    // 1,000 rounds of three sends make 3,000 ids. Both lists are sorted because resending may
    // change the storing order, and they are compared as lists rather than sets so that a message
    // stored twice is noticed.
    expect([...run.stored].sort()).toEqual([...run.clientIds].sort());
    expect(run.reader.received.size).toBe(run.stored.length);
    // `received` counts the deliveries per message id across all the reader's connections, so a
    // value other than 1 means a repeated push.
    expect([...run.reader.received.values()].filter((n) => n !== 1)).toEqual([]);
    // On PostgreSQL each reconnect is some ten round trips to the server: on a busy machine that takes a while.
  }, 180_000);
});
