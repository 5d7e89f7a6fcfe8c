import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import { connect, type NatsConnection } from 'nats';

/** Events other service processes on the same database must see: chat pushes, path-graph changes. */
export type Topic = 'im' | 'graph';

export interface Bus {
  /** Tells this process's own events from the others'. */
  readonly origin: string;
  publish(topic: Topic, data: unknown): void;
  subscribe(topic: Topic, handler: (data: unknown) => void): void;
  /** Called after the bus lost events (a reconnect to the server), so listeners can catch up from the database. */
  onGap(handler: () => void): void;
  close(): Promise<void>;
}

export interface Envelope {
  origin: string;
  data: unknown;
}

class Handlers {
  readonly byTopic = new Map<Topic, ((data: unknown) => void)[]>();
  readonly gaps: (() => void)[] = [];

  constructor(readonly origin: string, private readonly log: (line: string) => void) {}

  add(topic: Topic, handler: (data: unknown) => void): void {
    this.byTopic.set(topic, [...(this.byTopic.get(topic) ?? []), handler]);
  }

  deliver(topic: Topic, envelope: Envelope): void {
    // Every process already applied its own events before publishing them.
    if (envelope.origin === this.origin) return;
    for (const handler of this.byTopic.get(topic) ?? []) {
      try {
        handler(envelope.data);
      } catch (err) {
        this.log(`[错误] 进程间事件 ${topic}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  gap(): void {
    for (const handler of this.gaps) handler();
  }
}

/**
 * Subjects are named after the deployment's signing key (hashed), so two deployments sharing one
 * NATS server never see each other's chats, and processes of one deployment always meet.
 */
export function subjectPrefix(key: Buffer): string {
  return `tovra.${createHash('sha256').update('bus').update(key).digest('hex').slice(0, 16)}`;
}

/** The key envelopes on the bus are sealed with, derived from the deployment's signing key. */
export function busKey(key: Buffer): Buffer {
  return createHash('sha256').update('bus-seal').update(key).digest();
}

/** An envelope older than this is a replay (clocks of the hosts may differ by a few minutes). */
const MAX_AGE_MS = 5 * 60_000;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals an envelope with AES-256-GCM: only holders of the deployment's secret can read it or write one
 * that is accepted. The subject and the time are bound into it, so it cannot be moved or replayed late.
 */
export function sealEnvelope(key: Buffer, subject: string, envelope: Envelope, now = Date.now()): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(subject));
  const body = Buffer.concat([cipher.update(JSON.stringify({ ...envelope, at: now })), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The envelope a sealed message holds, or undefined when it is unsealed, forged, moved or stale. */
export function openEnvelope(key: Buffer, subject: string, sealed: Uint8Array, now = Date.now()): Envelope | undefined {
  if (sealed.length <= IV_BYTES + TAG_BYTES) return undefined;
  const raw = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(subject));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const text = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString();
    const parsed = JSON.parse(text) as Envelope & { at?: unknown };
    if (typeof parsed.origin !== 'string' || typeof parsed.at !== 'number' || Math.abs(now - parsed.at) > MAX_AGE_MS) return undefined;
    return { origin: parsed.origin, data: parsed.data };
  } catch {
    return undefined;
  }
}

/** Says on the console that forged or unsealed messages were dropped, at most once a minute. */
function dropLogger(log: (line: string) => void): (subject: string) => void {
  let dropped = 0;
  let last = 0;
  return (subject) => {
    dropped++;
    const at = Date.now();
    if (at - last < 60_000) return;
    last = at;
    log(`[警告] 消息总线上有未签名或伪造的消息，已丢弃 ${dropped} 条（${subject}）`);
    dropped = 0;
  };
}

export interface BusIdentity {
  /** Subjects are named under it (`subjectPrefix`). */
  prefix: string;
  /** The deployment's signing key: envelopes are sealed with a key derived from it. */
  key: Buffer;
}

/** NATS core pub/sub: one subject per topic under the deployment's prefix, every envelope sealed. */
export async function natsBus(url: string, identity: BusIdentity, log: (line: string) => void): Promise<Bus> {
  const { prefix } = identity;
  const seal = busKey(identity.key);
  const dropped = dropLogger(log);
  let nc: NatsConnection;
  try {
    nc = await connect({ ...natsServer(url), name: 'tovra', maxReconnectAttempts: -1, reconnectTimeWait: 250 });
  } catch (err) {
    throw new Error(`无法连接消息总线 ${redactUrl(url)}：${err instanceof Error ? err.message : String(err)}`);
  }
  const handlers = new Handlers(randomUUID(), log);
  void (async () => {
    for await (const status of nc.status()) {
      if (status.type === 'disconnect') log('[警告] 消息总线连接中断，正在重连');
      if (status.type === 'reconnect') {
        log('[信息] 消息总线已重连');
        handlers.gap();
      }
    }
  })();
  return {
    origin: handlers.origin,
    publish(topic, data) {
      const subject = `${prefix}.${topic}`;
      nc.publish(subject, sealEnvelope(seal, subject, { origin: handlers.origin, data }));
    },
    subscribe(topic, handler) {
      if (!handlers.byTopic.has(topic)) {
        nc.subscribe(`${prefix}.${topic}`, {
          callback: (err, msg) => {
            if (err) return;
            const envelope = openEnvelope(seal, msg.subject, msg.data);
            if (!envelope) {
              dropped(msg.subject);
              return;
            }
            handlers.deliver(topic, envelope);
          },
        });
      }
      handlers.add(topic, handler);
    },
    onGap(handler) {
      handlers.gaps.push(handler);
    },
    async close() {
      await nc.drain();
    },
  };
}

/** A message between a cluster worker and its primary; the primary passes it on to the other workers. */
export interface ClusterBusMessage {
  tovraBus: Topic;
  envelope: Envelope;
}

export function isClusterBusMessage(value: unknown): value is ClusterBusMessage {
  return typeof value === 'object' && value !== null && typeof (value as ClusterBusMessage).tovraBus === 'string';
}

/** Workers of one `--workers N` service without NATS talk through the primary's IPC channel. */
export function clusterBus(log: (line: string) => void): Bus {
  const handlers = new Handlers(randomUUID(), log);
  const listener = (value: unknown): void => {
    if (isClusterBusMessage(value)) handlers.deliver(value.tovraBus, value.envelope);
  };
  process.on('message', listener);
  return {
    origin: handlers.origin,
    publish(topic, data) {
      if (!process.connected) return;
      process.send?.({ tovraBus: topic, envelope: { origin: handlers.origin, data } } satisfies ClusterBusMessage);
    },
    subscribe(topic, handler) {
      handlers.add(topic, handler);
    },
    onGap(handler) {
      handlers.gaps.push(handler);
    },
    async close() {
      process.off('message', listener);
    },
  };
}

/** The client's credentials come from the address (`nats://user:password@host` or `nats://token@host`). */
export function natsServer(url: string): { servers: string; user?: string; pass?: string; token?: string } {
  const parsed = new URL(url);
  const user = decodeURIComponent(parsed.username);
  const pass = decodeURIComponent(parsed.password);
  parsed.username = '';
  parsed.password = '';
  const servers = parsed.toString().replace(/\/$/, '');
  if (user && pass) return { servers, user, pass };
  if (user) return { servers, token: user };
  return { servers };
}

/** A server address for the console: no user name or password. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '(地址格式错误)';
  }
}
