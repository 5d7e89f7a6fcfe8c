import { createHash, randomUUID } from 'node:crypto';
import { connect, type NatsConnection, StringCodec } from 'nats';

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

interface Envelope {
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

/** NATS core pub/sub: one subject per topic under the deployment's prefix. */
export async function natsBus(url: string, prefix: string, log: (line: string) => void): Promise<Bus> {
  let nc: NatsConnection;
  try {
    nc = await connect({ servers: url, name: 'tovra', maxReconnectAttempts: -1, reconnectTimeWait: 250 });
  } catch (err) {
    throw new Error(`无法连接消息总线 ${redactUrl(url)}：${err instanceof Error ? err.message : String(err)}`);
  }
  const codec = StringCodec();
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
      nc.publish(`${prefix}.${topic}`, codec.encode(JSON.stringify({ origin: handlers.origin, data } satisfies Envelope)));
    },
    subscribe(topic, handler) {
      if (!handlers.byTopic.has(topic)) {
        nc.subscribe(`${prefix}.${topic}`, {
          callback: (err, msg) => {
            if (err) return;
            let envelope: Envelope;
            try {
              envelope = JSON.parse(codec.decode(msg.data)) as Envelope;
            } catch {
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
