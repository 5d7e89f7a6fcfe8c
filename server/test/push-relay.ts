// A stand-in for a browser's push service on 127.0.0.1: it takes the service's Web Push requests for
// subscriptions whose keys it made, and decrypts each payload as the browser would.
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error http_ece ships no types
import ece from 'http_ece';

export interface Delivered {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  payload: Record<string, unknown>;
}

export interface PushRelay {
  origin: string;
  delivered: Delivered[];
  /** A subscription as a browser hands it over; `gone` makes its endpoint answer 410. */
  subscription(name: string, opts?: { gone?: boolean }): { endpoint: string; keys: { p256dh: string; auth: string } };
  close(): Promise<void>;
}

export async function startPushRelay(): Promise<PushRelay> {
  const keys = new Map<string, { ecdh: ECDH; auth: Buffer; gone: boolean }>();
  const delivered: Delivered[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      const key = keys.get(name);
      if (!key || key.gone) {
        res.writeHead(410).end();
        return;
      }
      const plain = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: key.ecdh, authSecret: key.auth }) as Buffer;
      delivered.push({ path: req.url ?? '', headers: req.headers, payload: JSON.parse(plain.toString('utf8')) as Record<string, unknown> });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    delivered,
    subscription(name, opts = {}) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      keys.set(name, { ecdh, auth, gone: opts.gone ?? false });
      return { endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
