import { afterEach, beforeEach, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import type { TestService } from './helpers.js';
import { type Frame, ImClient, openConversation, person, startHubService, verifiedPhones, type Person } from './im-client.js';

const RECONNECTS = 1000;
const IN_FLIGHT = 3;

let service: TestService & { wsUrl: string };
let alice: Person;
let bob: Person;
const open: ImClient[] = [];

beforeEach(async () => {
  const fast = { perSecond: 100_000, burst: 100_000 };
  service = await startHubService({ imSendRate: fast, imFrameRate: fast });
  alice = await person(service, DEMO_PHONE);
  bob = await person(service, verifiedPhones(service, 1)[0] as string);
});

afterEach(async () => {
  for (const c of open) c.ws.terminate();
  await service.close();
});

/** A device as the client builds it: unacked sends kept by client id and sent again, same id, after every reconnect. */
class Device {
  client!: ImClient;
  cursor = 0;
  readonly unacked = new Map<string, Record<string, unknown>>();
  readonly received = new Map<string, number>();

  constructor(private readonly who: Person) {}

  async connect(): Promise<void> {
    this.client = await ImClient.connect(service.wsUrl, this.who.token, this.cursor || undefined);
    open.push(this.client);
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

it(`loses and duplicates no message over ${RECONNECTS} forced reconnects with sends in flight`, async () => {
  const sender = new Device(alice);
  const reader = new Device(bob);
  await sender.connect();
  await reader.connect();
  const conversationId = await openConversation(sender.client, bob.uid);

  const clientIds: string[] = [];
  for (let round = 0; round < RECONNECTS; round++) {
    for (let i = 0; i < IN_FLIGHT; i++) {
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
  const rows = service.db.prepare<[string], { id: string; client_id: string }>(
    'SELECT id, client_id FROM im_messages WHERE conversation_id = ? ORDER BY seq',
  ).all(conversationId);

  expect(sender.unacked.size).toBe(0);
  expect(rows.map((r) => r.client_id).sort()).toEqual([...clientIds].sort());
  expect(reader.received.size).toBe(rows.length);
  expect([...reader.received.values()].filter((n) => n !== 1)).toEqual([]);
}, 60_000);
