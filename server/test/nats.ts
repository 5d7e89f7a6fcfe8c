import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

/** The line a run prints when the several-process suites cannot run here. */
export const NATS_MISSING = 'nats-server 未安装：跳过多进程测试（apt-get install nats-server；CI 从不跳过）';

export interface TestNats {
  url: string;
  stop(): Promise<void>;
}

function installed(): boolean {
  return spawnSync('nats-server', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** Whether the several-process suites run: nats-server is installed (CI insists on it). */
export function natsAvailable(): boolean {
  if (installed()) return true;
  if (process.env.TOVRA_REQUIRE_NATS === '1') throw new Error('TOVRA_REQUIRE_NATS=1 but nats-server is missing and TOVRA_NATS_URL is unset');
  return false;
}

/**
 * The NATS server of a suite: the one `.ci/run` started (TOVRA_NATS_URL), else (or with `own`) a
 * private one on loopback — on `port`, or a free one — stopped by `stop`.
 */
export async function startNats(options: { own?: boolean; port?: string; args?: string[] } = {}): Promise<TestNats> {
  const named = process.env.TOVRA_NATS_URL;
  if (named && !options.own) return { url: named, stop: async () => {} };
  const child: ChildProcess = spawn('nats-server', ['-a', '127.0.0.1', '-p', options.port ?? '-1', ...(options.args ?? [])], { stdio: ['ignore', 'ignore', 'pipe'] });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`nats-server did not start: ${seen}`)), 10_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const port = /Listening for client connections on 127\.0\.0\.1:(\d+)/.exec(seen)?.[1];
      if (port) {
        clearTimeout(timer);
        resolve(`nats://127.0.0.1:${port}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`nats-server exited (${code}): ${seen}`));
    });
  });
  child.stderr?.resume();
  return {
    url,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) {
        resolve();
        return;
      }
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    }),
  };
}
