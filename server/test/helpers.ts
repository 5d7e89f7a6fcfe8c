import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Db } from '../src/db/index.js';

export const START = Date.UTC(2024, 4, 1);

export interface TestService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** Console lines the service printed. */
  lines: string[];
  clock: { now: number };
  post: (url: string, body?: unknown, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
  /** Stops the service; the data dir stays when keepData is set. */
  close: (keepData?: boolean) => Promise<void>;
}

/** A service on a fresh data dir with a small dataset, a fixed SMS code and a clock the test moves. */
export async function startService(options: Partial<BuildOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovra-test-'));
  const lines: string[] = [];
  const clock = { now: START };
  const app = await buildApp({
    dataDir,
    dev: true,
    devSmsCode: '246810',
    seedScale: 0.05,
    staticDir: join(dataDir, 'no-client'),
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
  });
  // Tests read the tables directly, as the end-to-end tests do.
  const { openDatabase } = await import('../src/db/index.js');
  const db = openDatabase(join(dataDir, 'tovra.db'));
  return {
    app,
    db,
    dataDir,
    lines,
    clock,
    post: (url, body, headers = {}) => app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : JSON.stringify(body),
    }),
    close: async (keepData = false) => {
      db.close();
      await app.close();
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function signIn(service: TestService, phone: string, code = '246810'): Promise<{ token: string; user: Record<string, unknown> }> {
  await service.post('/api/captcha', { phone });
  const res = await service.post('/api/user/signin', { phone, captcha: code });
  const body = res.json() as { code: number; msg: string; data: { token: string; user_base: Record<string, unknown> } };
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.msg}`);
  return { token: body.data.token, user: body.data.user_base };
}

export async function identityLogin(service: TestService, phone: string): Promise<{ apiToken: string; token: string; kid: string; uid: string }> {
  const { token: apiToken, user } = await signIn(service, phone);
  const res = await service.post('/identity/loginByBiz', { mobile: phone, nickname: 'n', biz_id: user.kid }, { token: apiToken });
  const body = res.json() as { data: { token: string; uid: string } };
  return { apiToken, token: body.data.token, kid: String(user.kid), uid: body.data.uid };
}
