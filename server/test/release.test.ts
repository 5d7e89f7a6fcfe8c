/*
 * Checks how the service hands out client packages from its data directory: the version file, the
 * package files with their cache headers, and paths that try to climb out. Each test starts its
 * own service, and `publish` then writes a package into the running service's directory, so the
 * files have to be picked up without a restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

let service: TestService;

afterEach(async () => {
  // Closes whatever the test assigned to `service`, so each test has to start a new one.
  await service.close();
});

describe('published client packages', () => {
  function publish(dataDir: string): void {
    const pkg = join(dataDir, 'release', 'packages', '181');
    mkdirSync(join(pkg, 'assets'), { recursive: true });
    writeFileSync(join(pkg, 'manifest.json'), '{"code":181}');
    writeFileSync(join(pkg, 'assets', 'index-a.js'), 'console.log(181)');
    // Lies three levels above `packages/181`, which is where the rows with three encoded parent
    // steps point.
    writeFileSync(join(dataDir, 'secret.txt'), 'not for the web');
    writeFileSync(join(dataDir, 'release', 'version.json'), JSON.stringify({
      wgt_version: '1.0.1', wgt_version_code: 181, wgt_url: '/pkg/181/manifest.json', wgt_sha256: 'ab'.repeat(32),
    }));
  }

  it('serves the package files and hands the manifest digest out with the version file', async () => {
    service = await startService();
    publish(service.dataDir);
    const version = await service.app.inject({ method: 'GET', url: '/public/app/com.tovra.app/release/version.json?_t=1' });
    // The digest comes back exactly as `version.json` states it, not recomputed from the
    // manifest's bytes.
    expect(version.json().data).toEqual({ wgt_version: '1.0.1', wgt_version_code: 181, wgt_url: '/pkg/181/manifest.json', wgt_sha256: 'ab'.repeat(32) });
    const manifest = await service.app.inject({ method: 'GET', url: '/pkg/181/manifest.json' });
    expect(manifest.statusCode).toBe(200);
    // The manifest must be revalidated on each use, while the asset below may be cached for good.
    expect(manifest.headers['cache-control']).toBe('no-cache');
    const asset = await service.app.inject({ method: 'GET', url: '/pkg/181/assets/index-a.js' });
    expect(asset.body).toBe('console.log(181)');
    expect(asset.headers['cache-control']).toMatch(/immutable/);
    // the device's shell fetches the package from an origin of its own
    expect(asset.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    '/pkg/../secret.txt',
    '/pkg/%2e%2e/secret.txt',
    '/pkg/181/..%2f..%2f..%2fsecret.txt',
    '/pkg/181/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.txt',
    '/pkg/../../tovra.db',
  ])('refuses %s', async (url) => {
    service = await startService();
    publish(service.dataDir);
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // Checked apart from the status, since an error response could still carry the file's text.
    expect(res.body).not.toContain('not for the web');
  });

  it('without a published package the version file offers the built-in version and /pkg has nothing', async () => {
    service = await startService();
    const version = await service.app.inject({ method: 'GET', url: '/public/app/com.tovra.app/release/version.json' });
    // With nothing published there is no `wgt_sha256` field, and the exact match would fail if one
    // appeared.
    expect(version.json().data).toEqual({ wgt_version: '1.0.0', wgt_version_code: 180, wgt_url: '' });
    expect((await service.app.inject({ method: 'GET', url: '/pkg/181/manifest.json' })).statusCode).toBe(404);
  });
});
