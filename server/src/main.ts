/*
 * Turns the command line and environment into settings, then takes one of three paths: an import
 * run, a single service process, or a cluster primary with several workers. The primary forks this
 * same program, so each worker passes through main again and ends in runService. Workers report
 * their port to the primary over the process channel and, when no NATS address is set, exchange
 * bus messages through it as well. The primary prepares the database before the first fork. Errors
 * that reach main's catch end the process with code 1.
 */
import cluster, { type Worker } from 'node:cluster';
import { parseArgs } from 'node:util';
import { pushSettings } from './services/push/settings.js';
import { buildApp, prepareDatabase } from './app.js';
import { loadSecrets, readSettings, type Settings, SettingsError } from './config.js';
import { importFolder, type ImportSummary } from './import/index.js';
import { progressOn } from './import/progress.js';
import { DEMO_PHONE } from './seed/index.js';
import { clusterBus, isClusterBusMessage, redactUrl } from './services/bus.js';
import { readStreamPace } from './services/stream.js';

/** A worker tells its primary the port it listens on. */
interface ReadyMessage {
  tovraReady: number;
}

function isReady(value: unknown): value is ReadyMessage {
  // The null test is needed because typeof null is also 'object'. The same channel carries bus
  // messages, so the number field is what tells the two kinds apart.
  return typeof value === 'object' && value !== null && typeof (value as ReadyMessage).tovraReady === 'number';
}

function printStarted(port: number, settings: Settings): void {
  console.log(`Tovra 已启动: http://localhost:${port}`);
  if (settings.databaseUrl) console.log(`数据库: PostgreSQL ${redactUrl(settings.databaseUrl)}`);
  if (settings.workers > 1) console.log(`服务进程: ${settings.workers} 个${settings.natsUrl ? `，消息总线 ${redactUrl(settings.natsUrl)}` : ''}`);
  if (settings.seedMode === 'demo') console.log(`演示账号: ${DEMO_PHONE}（验证码在开发模式下打印在此控制台）`);
  else console.log('TOVRA_SEED=none：空数据库不生成演示数据（导入自己的数据见 docs/data.md）');
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** One service process: the whole service, alone or as one cluster worker behind the shared port. */
async function runService(settings: Settings): Promise<void> {
  const worker = cluster.isWorker;
  // The primary's fork sets this number: three workers get 0, 1 and 2. Among workers it is index 0
  // that resumes jobs, and since a replacement keeps the index of the worker it replaces, a
  // restarted worker 0 resumes them again.
  const index = Number(process.env.TOVRA_WORKER_INDEX ?? '0');
  // Workers share no memory, so without NATS they need the bus that runs through the primary. With
  // a NATS address, or in a process running alone, none is passed and buildApp works from natsUrl.
  const bus = worker && !settings.natsUrl ? clusterBus((line) => console.log(line)) : undefined;
  const app = await buildApp({
    dataDir: settings.dataDir,
    dev: settings.dev,
    devSmsCode: settings.devSmsCode,
    tokenTtlMs: settings.tokenTtlMs,
    identityTtlMs: settings.identityTtlMs,
    seedScale: settings.seedScale,
    seedMode: settings.seedMode,
    staticDir: settings.staticDir,
    streamPaceMs: readStreamPace(process.env.TOVRA_STREAM_PACE_MS, settings.dev),
    mail: { smtpUrl: process.env.TOVRA_SMTP_URL, smtpFrom: process.env.TOVRA_SMTP_FROM },
    push: pushSettings(process.env),
    natsUrl: settings.natsUrl,
    databaseUrl: settings.databaseUrl,
    trustProxy: settings.trustProxy,
    corsOrigins: settings.corsOrigins,
    ...(settings.diskReserveBytes !== undefined ? { storage: { reserveBytes: settings.diskReserveBytes } } : {}),
    bus,
    resumeJobs: worker ? index === 0 : process.env.TOVRA_RESUME_JOBS !== '0',
  });

  let stopping = false;
  const stop = (): void => {
    // Two signals, or a signal followed by a disconnect, may both arrive; the flag keeps the app
    // from being closed twice.
    if (stopping) return;
    stopping = true;
    app.close().then(
      async () => {
        // The bus goes after the app, so it is still open for whatever the app sends while
        // closing.
        await bus?.close();
        process.exit(0);
      },
      (err: unknown) => {
        console.error(`停止时出错：${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone has no one to serve for.
  if (worker) process.on('disconnect', stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `启动失败：端口 ${settings.port} 已被占用` : `启动失败：${errorText(err)}`);
    // buildApp has already run here, so the app is closed before the exit even though it never
    // listened.
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  // The port is read back from the socket because a setting of 0 lets the system choose one.
  // address() can also be a string or null, and then the setting is used.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Sent after listen has succeeded, because the primary treats a worker that exits before this
  // message as a failed start.
  if (worker) process.send?.({ tovraReady: port } satisfies ReadyMessage);
  else printStarted(port, settings);
}

/** The primary of `--workers N`: prepares the database once, then keeps N workers running on the one port. */
async function runPrimary(settings: Settings): Promise<void> {
  // Seeding and migrations run here once, so the workers never race for them.
  loadSecrets(settings.dataDir);
  // The handle is destroyed before the first fork, so the primary holds no database connection of
  // its own from this call while it looks after the workers.
  await (await prepareDatabase({ dataDir: settings.dataDir, seedScale: settings.seedScale, seedMode: settings.seedMode, databaseUrl: settings.databaseUrl })).data.destroy();

  // Keyed by worker index, not process id, so a replacement takes over the slot of the worker it
  // follows.
  const workers = new Map<number, Worker>();
  // Indexes whose current process has reported its port. An unexpected exit removes the index, so
  // a replacement has to report again.
  const ready = new Set<number>();
  let announced = false;
  let stopping = false;

  const fork = (index: number): void => {
    const worker = cluster.fork({ TOVRA_WORKER_INDEX: String(index) });
    workers.set(index, worker);
    worker.on('message', (message: unknown) => {
      if (isReady(message)) {
        ready.add(index);
        // With four workers the start message appears on the fourth report. The announced flag
        // keeps it from being printed again when a replacement fills the set once more.
        if (!announced && ready.size === settings.workers) {
          announced = true;
          printStarted(message.tovraReady, settings);
        }
      } else if (isClusterBusMessage(message)) {
        // Workers have no channel to one another, so the primary passes each bus message on. The
        // sender is left out, and a peer that has already disconnected is skipped because nothing
        // can be sent to it.
        for (const [other, peer] of workers) if (other !== index && peer.isConnected()) peer.send(message);
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(index);
      if (stopping) {
        if (workers.size === 0) process.exit(0);
        return;
      }
      // This holds for replacements too: one that dies before reporting its port stops the whole
      // service instead of being forked again and again.
      if (!ready.has(index)) {
        // A worker that never came up will not do better on a second try: the settings or the port are wrong.
        console.error(`服务进程 ${index + 1} 启动失败（${signal ?? code}），服务停止`);
        stopAll(1);
        return;
      }
      ready.delete(index);
      console.error(`服务进程 ${index + 1} 意外退出（${signal ?? code}），正在重新启动`);
      // The half-second pause keeps a worker that crashes soon after starting from being reforked
      // in a tight loop.
      setTimeout(() => fork(index), 500).unref();
    });
  };

  const stopAll = (exitCode: number): void => {
    if (stopping) return;
    stopping = true;
    if (workers.size === 0) process.exit(exitCode);
    // The signal goes straight to the child process, where runService's own handler closes the
    // app. The exit handler above then ends the primary once the map is empty.
    for (const worker of workers.values()) worker.process.kill('SIGTERM');
    if (exitCode !== 0) setTimeout(() => process.exit(exitCode), 5000).unref();
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));
  for (let i = 0; i < settings.workers; i++) fork(i);
}

function printFaults(summary: ImportSummary, total: number): void {
  for (const f of summary.faults) {
    // A line of 0 marks a fault of the file as a whole, shown by file name alone. The column is
    // added only when there is a line to go with it.
    const where = f.line > 0 ? `${f.file} 第 ${f.line} 行${f.column ? ` ${f.column} 列` : ''}` : f.file;
    console.error(`${where}：${f.reason}`);
  }
  if (total > summary.faults.length) console.error(`……另有 ${total - summary.faults.length} 处错误未列出`);
}

/** `import <folder>`: loads an export folder into the service's database (see docs/data.md). */
async function runImport(settings: Settings, folder: string | undefined, skipBad: boolean): Promise<void> {
  if (!folder) {
    console.error('用法：npm run import -- <目录> [--skip-bad]');
    process.exit(2);
  }
  // The seed mode is fixed to 'none' whatever the settings say, so an import into an empty
  // database does not mix demo data with the imported rows.
  const { data } = await prepareDatabase({ dataDir: settings.dataDir, seedMode: 'none', databaseUrl: settings.databaseUrl });
  let summary: ImportSummary;
  try {
    summary = await importFolder(data, folder, { skipBad, progress: progressOn(process.stderr) });
  } finally {
    // Done in finally, ahead of the exits below, because process.exit would not wait for the
    // database to close.
    await data.destroy();
  }
  const bad = summary.faults.length;
  if (!summary.written) {
    printFaults(summary, bad);
    console.error(`导入未写入任何数据：发现 ${bad} 处错误（修正后重试，或加 --skip-bad 只导入正确的行）`);
    process.exit(1);
  }
  if (bad > 0) {
    printFaults(summary, bad);
    console.error(`已跳过有错误的行（${bad} 处）`);
  }
  const rows = Object.entries(summary.rows).map(([file, n]) => `${file} ${n}`).join('，');
  console.log(`导入完成：${rows}${summary.madeFormer > 0 ? `；${summary.madeFormer} 条不再列出的任职或持股已改为“曾任”` : ''}`);
  console.log(settings.databaseUrl ? `数据库: PostgreSQL ${redactUrl(settings.databaseUrl)}` : `数据目录: ${settings.dataDir}`);
}

async function main(): Promise<void> {
  // Whatever the service creates (database, uploads, mailbox) is readable by its own user only.
  process.umask(0o077);
  const { values, positionals } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      scale: { type: 'string' },
      dev: { type: 'boolean' },
      workers: { type: 'string' },
      'skip-bad': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: true,
  });
  const settings = readSettings(
    { port: values.port, dataDir: values['data-dir'], scale: values.scale, dev: values.dev, workers: values.workers },
    process.env,
    process.cwd(),
  );
  if (positionals[0] === 'import') {
    await runImport(settings, positionals[1], values['skip-bad'] === true);
    return;
  }
  if (positionals.length > 0) throw new SettingsError(`未知的命令：${positionals[0]}（可用：import）`);
  // In a forked worker isPrimary is false, so the same arguments lead it to runService rather than
  // to another round of forking.
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await runService(settings);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `配置错误：${err.message}` : `启动失败：${errorText(err)}`);
  process.exit(1);
});
