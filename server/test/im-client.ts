import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import type { BuildOptions } from '../src/app.js';
import { DEMO_PHONE } from '../src/seed/index.js';
import { identityLogin, startService, type TestService } from './helpers.js';

export type Frame = { type: string; id?: unknown; code?: number; msg?: string; data?: any };

/** A service listening on a loopback port, for the messaging hub. */
export async function startHubService(options: Partial<BuildOptions> = {}): Promise<TestService & { wsUrl: string }> {
  const service = await startService(options);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  return Object.assign(service, { wsUrl: `ws://127.0.0.1:${port}/im` });
}

/** A test device on the hub: every frame it got, in order, and request/answer helpers. */
export class ImClient {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  private nextId = 1;
  private waiters: (() => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  /** `autoPong` false plays a device that went away without closing. */
  static async open(url: string, options: { autoPong?: boolean } = {}): Promise<ImClient> {
    const ws = new WebSocket(url, { autoPong: options.autoPong ?? true });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new ImClient(ws);
  }

  /** Opens and signs in; with `since`, waits for the end of the replay too. */
  static async connect(url: string, token: string, since?: number, options: { autoPong?: boolean } = {}): Promise<ImClient> {
    const client = await ImClient.open(url, options);
    client.raw({ type: 'auth', token, ...(since === undefined ? {} : { since }) });
    await client.waitFor((f) => f.type === 'ready');
    if (since !== undefined) await client.waitFor((f) => f.type === 'resumed');
    return client;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
  }

  raw(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  async waitFor(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closeCode !== undefined) throw new Error(`closed (${this.closeCode}) while waiting`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for a frame; got ${JSON.stringify(this.frames).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  async waitClose(timeoutMs = 3000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === undefined) {
      if (Date.now() > deadline) throw new Error('not closed');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCode;
  }

  /** Sends a request and resolves with its reply frame. */
  async request(type: string, data: Record<string, unknown> = {}): Promise<Frame> {
    const id = `r${this.nextId++}`;
    this.raw({ type, id, data });
    return this.waitFor((f) => (f.type === 'reply' || f.type === 'pong') && f.id === id);
  }

  /** A request that must succeed; its data. */
  async call(type: string, data: Record<string, unknown> = {}): Promise<any> {
    const reply = await this.request(type, data);
    if (reply.code !== 0) throw new Error(`${type} refused: ${reply.code} ${reply.msg}`);
    return reply.data;
  }

  pushes(conversationId?: string): any[] {
    return this.frames
      .filter((f) => f.type === 'im_message' && (conversationId === undefined || f.data.conversation_id === conversationId))
      .map((f) => f.data.message);
  }

  close(): void {
    this.ws.close();
  }
}

export interface Person {
  phone: string;
  token: string;
  apiToken: string;
  kid: string;
  uid: string;
}

export async function person(service: TestService, phone: string): Promise<Person> {
  const login = await identityLogin(service, phone);
  return { phone, ...login };
}

/** Verified accounts of the seeded dataset other than the demo user. */
export async function verifiedPhones(service: TestService, count: number): Promise<string[]> {
  const rows = await service.all<{ phone: string }>(
    "SELECT phone FROM users WHERE real_done = 1 AND phone NOT LIKE '138000000%' ORDER BY id LIMIT ?", count,
  );
  return rows.map((row) => row.phone);
}

/** The conversation of two people, opened by the first. */
export async function openConversation(client: ImClient, friendUid: string): Promise<string> {
  const conversation = await client.call('open', { friend_uid: friendUid });
  return conversation.id as string;
}

let clientIds = 0;
export function textMessage(conversationId: string, body: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { conversation_id: conversationId, client_id: `c-${++clientIds}`, type: 'text', body, ...extra };
}

export interface HubFixture {
  service: TestService & { wsUrl: string };
  /** the demo user and another verified account */
  alice: Person;
  bob: Person;
  /** a signed-in device, closed after the test */
  connect(who: Person, since?: number): Promise<ImClient>;
}

/** A fresh service with two people for each test of the file; devices opened with `connect` are closed after it. */
export function useHubFixture(options: Partial<BuildOptions> = {}): HubFixture {
  const clients: ImClient[] = [];
  const fixture = {
    async connect(who: Person, since?: number) {
      const client = await ImClient.connect(fixture.service.wsUrl, who.token, since);
      clients.push(client);
      return client;
    },
  } as HubFixture;
  beforeEach(async () => {
    fixture.service = await startHubService(options);
    fixture.alice = await person(fixture.service, DEMO_PHONE);
    fixture.bob = await person(fixture.service, (await verifiedPhones(fixture.service, 1))[0] as string);
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    await fixture.service.close();
  });
  return fixture;
}

/** A device as the client builds it: unacked sends kept by client id and sent again, same id, after every reconnect. */
export class Device {
  client!: ImClient;
  cursor = 0;
  readonly unacked = new Map<string, Record<string, unknown>>();
  readonly received = new Map<string, number>();

  constructor(private readonly url: string, private readonly who: Person, private readonly opened: ImClient[]) {}

  async connect(): Promise<void> {
    this.client = await ImClient.connect(this.url, this.who.token, this.cursor || undefined);
    this.opened.push(this.client);
    const ready = this.client.frames.find((f) => f.type === 'ready') as Frame;
    if (!this.cursor) this.cursor = ready.data.cursor as number;
    this.client.ws.on('message', (raw) => this.see(JSON.parse(raw.toString()) as Frame));
    for (const f of this.client.frames) this.see(f);
    for (const [clientId, data] of this.unacked) this.post(clientId, data);
  }

  private see(f: Frame): void {
    if (f.type === 'im_message') {
      const m = f.data.message as { _id: string; cursor: number };
      this.received.set(m._id, (this.received.get(m._id) ?? 0) + 1);
      this.cursor = Math.max(this.cursor, m.cursor);
    } else if (f.type === 'reply' && typeof f.id === 'string' && this.unacked.has(f.id) && f.code === 0) {
      this.unacked.delete(f.id);
      this.cursor = Math.max(this.cursor, f.data.cursor as number);
    } else if (f.type === 'resumed') {
      this.cursor = Math.max(this.cursor, f.data.cursor as number);
    }
  }

  /** The request id is the client id, so a reply is matched to its message across connections. */
  post(clientId: string, data: Record<string, unknown>): void {
    this.unacked.set(clientId, data);
    if (this.client.ws.readyState === this.client.ws.OPEN) this.client.raw({ type: 'send', id: clientId, data: { ...data, client_id: clientId } });
  }

  /** Drops the connection as a lost network does: no close handshake, replies still on their way are lost. */
  kill(): void {
    this.client.ws.terminate();
  }
}

/**
 * Forced reconnects with sends in flight: the sender's device on `senderUrl`, the reader's on
 * `readerUrl` (the same hub, or another process of the same database). Returns what the database
 * holds of the conversation beside what both devices saw.
 */
export async function reconnectRounds(
  service: Pick<TestService, 'all'>, urls: { sender: string; reader: string }, who: { sender: Person; reader: Person }, rounds: number, opened: ImClient[],
): Promise<{ sender: Device; reader: Device; clientIds: string[]; stored: string[] }> {
  const inFlight = 3;
  const sender = new Device(urls.sender, who.sender, opened);
  const reader = new Device(urls.reader, who.reader, opened);
  await sender.connect();
  await reader.connect();
  const conversationId = await openConversation(sender.client, who.reader.uid);

  const clientIds: string[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < inFlight; i++) {
      const clientId = `r${round}-${i}`;
      clientIds.push(clientId);
      sender.post(clientId, { conversation_id: conversationId, type: 'text', body: `第${round}轮第${i}条` });
    }
    // Some rounds give the hub a moment, so replies are lost at every stage: before storing, after it, on the way.
    if (round % 3 === 1) await new Promise((r) => setImmediate(r));
    sender.kill();
    if (round % 10 === 0) reader.kill();
    await sender.connect();
    if (reader.client.closeCode !== undefined || reader.client.ws.readyState !== reader.client.ws.OPEN) await reader.connect();
  }

  const deadline = Date.now() + 10_000;
  while ((sender.unacked.size > 0 || reader.received.size < clientIds.length) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const stored = (await service.all<{ client_id: string }>('SELECT client_id FROM im_messages WHERE conversation_id = ? ORDER BY seq',
    conversationId)).map((row) => row.client_id);
  return { sender, reader, clientIds, stored };
}

/**
 * Two writers send `perWriter` messages each into one conversation at once, without waiting; answers
 * once every reader got them all, with the seqs the database holds for comparison.
 */
export async function interleavedWrites(
  db: Pick<TestService, 'all'>, writers: ImClient[], readers: ImClient[], conversationId: string, perWriter: number,
): Promise<number[]> {
  for (let i = 0; i < perWriter; i++) {
    for (const [w, writer] of writers.entries()) {
      writer.raw({ type: 'send', id: `o${w}-${i}`, data: { conversation_id: conversationId, client_id: `o${w}-${i}`, type: 'text', body: `${w}:${i}` } });
    }
  }
  for (const reader of readers) await reader.waitFor(() => reader.pushes(conversationId).length >= writers.length * perWriter, 10_000);
  await new Promise((r) => setTimeout(r, 200));
  return (await db.all<{ seq: number }>('SELECT seq FROM im_messages WHERE conversation_id = ? ORDER BY seq', conversationId)).map((row) => row.seq);
}
