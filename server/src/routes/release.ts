import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { Envelope } from '../services/bodies.js';
import { ok } from '../services/envelope.js';

const VersionData = Type.Object({
  wgt_version: Type.String(),
  wgt_version_code: Type.Number(),
  wgt_url: Type.String(),
  /** SHA-256 (hex) of the package manifest at `wgt_url`; the client installs nothing without it. */
  wgt_sha256: Type.Optional(Type.String()),
});
export type VersionData = Static<typeof VersionData>;

/**
 * Has neither a package address nor a digest, so it offers the client nothing to install.
 */
const DEFAULT_VERSION: VersionData = { wgt_version: '1.0.0', wgt_version_code: 180, wgt_url: '' };

/** Reads the published package description; accepts the bare record or one wrapped in an envelope. */
export function parseVersionFile(text: string): VersionData | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const outer = parsed as Record<string, unknown>;
  // A record wrapped as `{"data": {...}}` is unwrapped; without an object under `data`, the outer
  // object is the record.
  const inner = typeof outer.data === 'object' && outer.data !== null ? (outer.data as Record<string, unknown>) : outer;
  // A numeric string such as "181" is accepted and becomes 181, while a missing code becomes NaN
  // and the record is rejected.
  const code = Number(inner.wgt_version_code);
  if (typeof inner.wgt_version !== 'string' || !Number.isFinite(code)) return null;
  const data: VersionData = {
    wgt_version: inner.wgt_version,
    wgt_version_code: code,
    wgt_url: typeof inner.wgt_url === 'string' ? inner.wgt_url : '',
  };
  // Only 64 lowercase hex digits count as a digest. Any other value is left out while the rest of
  // the record is kept.
  if (typeof inner.wgt_sha256 === 'string' && /^[0-9a-f]{64}$/.test(inner.wgt_sha256)) data.wgt_sha256 = inner.wgt_sha256;
  return data;
}

/** The version file and the published client packages (written by the client's release script). */
const releaseRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const releaseDir = join(ctx.dataDir, 'release');
  const packagesDir = join(releaseDir, 'packages');

  app.get('/public/app/com.tovra.app/release/version.json', {
    schema: { response: { 200: Envelope(VersionData) } },
  }, async (_request, reply) => {
    let data: VersionData = DEFAULT_VERSION;
    try {
      const published = parseVersionFile(await readFile(join(releaseDir, 'version.json'), 'utf8'));
      if (published) data = published;
      else ctx.log('[版本] release/version.json 格式不正确，已使用默认版本');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') ctx.log('[版本] 无法读取 release/version.json，已使用默认版本');
    }
    reply.header('cache-control', 'no-store');
    return ok(data);
  });

  // @fastify/static resolves every path inside the root and refuses anything outside it.
  await app.register(fastifyStatic, {
    root: packagesDir,
    prefix: '/pkg/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    etag: true,
    setHeaders(res, filePath) {
      const relative = filePath.slice(packagesDir.length).replaceAll('\\', '/');
      res.setHeader('cache-control', /^\/\d+\/(native\/)?assets\//.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache');
      // public files without credentials: the device's shell fetches them from its own origin
      res.setHeader('access-control-allow-origin', '*');
    },
  });
};

export default releaseRoutes;
