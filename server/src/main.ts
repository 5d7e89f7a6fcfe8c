import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { readSettings, SettingsError } from './config.js';
import { DEMO_PHONE } from './seed/index.js';
import { readStreamPace } from './services/stream.js';

async function main(): Promise<void> {
  // Whatever the service creates (database, uploads, mailbox) is readable by its own user only.
  process.umask(0o077);
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      scale: { type: 'string' },
      dev: { type: 'boolean' },
    },
    strict: true,
  });
  const settings = readSettings(
    { port: values.port, dataDir: values['data-dir'], scale: values.scale, dev: values.dev },
    process.env,
    process.cwd(),
  );
  const app = await buildApp({
    dataDir: settings.dataDir,
    dev: settings.dev,
    devSmsCode: settings.devSmsCode,
    tokenTtlMs: settings.tokenTtlMs,
    identityTtlMs: settings.identityTtlMs,
    seedScale: settings.seedScale,
    staticDir: settings.staticDir,
    streamPaceMs: readStreamPace(process.env.TOVRA_STREAM_PACE_MS, settings.dev),
    mail: { smtpUrl: process.env.TOVRA_SMTP_URL, smtpFrom: process.env.TOVRA_SMTP_FROM },
  });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`停止时出错：${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `启动失败：端口 ${settings.port} 已被占用` : `启动失败：${(err as Error).message}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(`Tovra 已启动: http://localhost:${port}`);
  console.log(`演示账号: ${DEMO_PHONE}（验证码在开发模式下打印在此控制台）`);
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `配置错误：${err.message}` : `启动失败：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
