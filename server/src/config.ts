import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  dev: boolean;
  devSmsCode: string | undefined;
  tokenTtlMs: number;
  identityTtlMs: number;
  seedScale: number;
  /** TOVRA_SEED=none: an empty database stays empty, for an import. */
  seedMode: 'demo' | 'none';
  staticDir: string;
  /** Service processes behind the one port. */
  workers: number;
  /** NATS server the processes share chat pushes and graph changes through. */
  natsUrl: string | undefined;
  /** PostgreSQL in place of the data dir's SQLite file. */
  databaseUrl: string | undefined;
  /** The balancers whose X-Forwarded-For is believed (Fastify's `trustProxy`): addresses, or a hop count. */
  trustProxy: string | number | undefined;
  /** Free space the uploads leave on the data dir's disk, in bytes (TOVRA_DISK_RESERVE_MB). */
  diskReserveBytes: number | undefined;
  /** Pages of other origins that may call the API: the phone shells' own, and TOVRA_CORS_ORIGINS. */
  corsOrigins: string[];
}

export interface CommandLine {
  port?: string;
  dataDir?: string;
  scale?: string;
  dev?: boolean;
  workers?: string;
}

export const MAX_WORKERS = 64;

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/i;

/**
 * TOVRA_TRUST_PROXY: the balancer's addresses (or CIDR ranges, comma-separated), or how many proxy hops
 * stand in front. "true" is refused: with it anyone could name any address and spend others' limits.
 */
function trustProxySetting(raw: string | undefined): string | number | undefined {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0') return undefined;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new SettingsError(`TOVRA_TRUST_PROXY 的跳数应为 1–10，收到 "${value}"`);
    return hops;
  }
  const parts = value.split(',').map((part) => part.trim()).filter(Boolean);
  if (parts.length === 0 || !parts.every((part) => PROXY_ADDRESS.test(part) || part === 'loopback' || part === 'uniquelocal')) {
    throw new SettingsError(`TOVRA_TRUST_PROXY 应为负载均衡的地址（如 10.0.0.5 或 10.0.0.0/24，逗号分隔）或代理跳数，收到 "${value}"`);
  }
  return parts.join(',');
}

function workerCount(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > MAX_WORKERS) {
    throw new SettingsError(`--workers / TOVRA_WORKERS 必须是 1 到 ${MAX_WORKERS} 之间的整数，收到 "${raw}"`);
  }
  return value;
}

/**
 * The phone shells load the client from an origin of their own (Android https://localhost, iOS
 * capacitor://localhost) and call the service from there. The API is authorised by token headers,
 * never cookies, so letting these origins read answers hands them nothing a token does not.
 */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];

/** TOVRA_CORS_ORIGINS: further origins (comma-separated, each scheme://host[:port]) beside the shells'. */
export function corsOrigins(raw: string | undefined): string[] {
  const extra = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const origin of extra) {
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (!url || url.origin === 'null' || url.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(`TOVRA_CORS_ORIGINS 中的来源格式错误，应为 https://主机[:端口]，收到 "${origin}"`);
    }
  }
  return [...new Set([...SHELL_ORIGINS, ...extra.map((o) => o.replace(/\/$/, ''))])];
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Chats cross the bus in full, so a bus on another host must be reached over TLS. */
export function natsAddress(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError('TOVRA_NATS_URL 格式错误，应为 nats://主机:端口 或 tls://主机:端口');
  }
  if (url.protocol !== 'nats:' && url.protocol !== 'tls:') {
    throw new SettingsError('TOVRA_NATS_URL 格式错误，应为 nats://主机:端口 或 tls://主机:端口');
  }
  if (url.protocol === 'nats:' && !LOOPBACK.has(url.hostname)) {
    throw new SettingsError('TOVRA_NATS_URL 指向其他主机时须使用 tls://（聊天内容不可明文经过网络）');
  }
  return text;
}

/** The PostgreSQL server the service keeps its tables in, when not the data dir's SQLite file. */
export function databaseAddress(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new SettingsError('TOVRA_DATABASE_URL 格式错误，应为 postgres://用户:密码@主机:端口/数据库');
  }
  return text;
}

export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export class SettingsError extends Error {}

function positiveNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} 必须是正数，收到 "${raw}"`);
  }
  return value;
}

function seedMode(raw: string | undefined): 'demo' | 'none' {
  const text = raw?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'demo') return 'demo';
  if (text === 'none') return 'none';
  throw new SettingsError(`TOVRA_SEED 只能是 demo 或 none，收到 "${raw}"`);
}

function portNumber(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`端口必须是 0 到 65535 之间的整数，收到 "${raw}"`);
  }
  return value;
}

/** Settings from the command line first, then the environment, then the defaults. */
export function readSettings(cli: CommandLine, env: NodeJS.ProcessEnv, cwd: string): Settings {
  const dev = cli.dev === true || env.TOVRA_DEV === '1';
  const smsCode = env.TOVRA_DEV_SMS_CODE?.trim();
  if (smsCode && !/^\d{6}$/.test(smsCode)) {
    throw new SettingsError(`TOVRA_DEV_SMS_CODE 必须是 6 位数字，收到 "${smsCode}"`);
  }
  const devSmsCode = dev && smsCode ? smsCode : undefined;
  return {
    port: portNumber(cli.port ?? env.PORT),
    // With a fixed code anyone who can reach the service signs in as anyone: this machine only.
    host: env.TOVRA_HOST?.trim() || (devSmsCode ? '127.0.0.1' : '0.0.0.0'),
    dataDir: resolve(cwd, cli.dataDir ?? env.TOVRA_DATA_DIR ?? '.data'),
    dev,
    devSmsCode,
    tokenTtlMs: positiveNumber('TOVRA_TOKEN_TTL_DAYS', env.TOVRA_TOKEN_TTL_DAYS, 30) * DAY_MS,
    identityTtlMs: positiveNumber('TOVRA_IDENTITY_TTL_DAYS', env.TOVRA_IDENTITY_TTL_DAYS, 7) * DAY_MS,
    seedScale: positiveNumber('--scale / TOVRA_SEED_SCALE', cli.scale ?? env.TOVRA_SEED_SCALE, 1),
    seedMode: seedMode(env.TOVRA_SEED),
    staticDir: env.TOVRA_STATIC_DIR ? resolve(cwd, env.TOVRA_STATIC_DIR) : DEFAULT_STATIC_DIR,
    workers: workerCount(cli.workers ?? env.TOVRA_WORKERS),
    natsUrl: natsAddress(env.TOVRA_NATS_URL),
    databaseUrl: databaseAddress(env.TOVRA_DATABASE_URL),
    trustProxy: trustProxySetting(env.TOVRA_TRUST_PROXY),
    corsOrigins: corsOrigins(env.TOVRA_CORS_ORIGINS),
    diskReserveBytes: env.TOVRA_DISK_RESERVE_MB?.trim()
      ? positiveNumber('TOVRA_DISK_RESERVE_MB', env.TOVRA_DISK_RESERVE_MB, 512) * 1024 * 1024 : undefined,
  };
}

export interface Secrets {
  /** Key of the HMAC that hashes SMS codes and tokens before they are stored. */
  hmacKey: Buffer;
  /** Key that signs bucket upload policies and download links. */
  bucketKey: Buffer;
}

interface SecretsFile {
  hmac_key: string;
  bucket_key: string;
}

function isSecretsFile(value: unknown): value is SecretsFile {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.hmac_key === 'string' && record.hmac_key.length >= 32
    && typeof record.bucket_key === 'string' && record.bucket_key.length >= 32;
}

/** Reads the data dir's secrets, creating them (readable by the owner only) on first start. */
export function loadSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  if (!existsSync(file)) {
    const fresh: SecretsFile = {
      hmac_key: randomBytes(32).toString('base64url'),
      bucket_key: randomBytes(32).toString('base64url'),
    };
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another instance on the same data dir may have written it first; read theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isSecretsFile(parsed)) {
    throw new SettingsError(`${file} 已损坏：缺少 hmac_key 或 bucket_key`);
  }
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not every file system keeps modes; the file stays usable.
  }
  return {
    hmacKey: Buffer.from(parsed.hmac_key, 'base64url'),
    bucketKey: Buffer.from(parsed.bucket_key, 'base64url'),
  };
}
