// Starts the stand-in server: `npm start` runs it compiled (dist-server/src/main.js), `npm run dev`
// through tsx. Settings come from the environment (see settings.ts); `--lan` listens on the network
// and hands phones the LAN address. The data folder is created and seeded when empty.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import pino from 'pino';
import { buildApp } from './app';
import { adoptSecretFiles, loadOrCreateConsolePassword, paymentSecretFor } from './console/password';
import { openDatabase, runMigrations } from './db/database';
import { describeDatabaseUrl } from './db/postgres';
import { UnknownMigrationsError } from './db/database';
import { migrations } from './db/migrations';
import { bannerLines } from './ops/banner';
import { consoleOnLan, settingsFromEnv } from './settings';
import { isLoopback, lanEnv, phoneAddress, terminalQr } from './http/lan';
import { DEMO_PHONE } from './modules/accounts/seed';
import { describeS3 } from './storage/settings';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  if (process.argv.includes('--lan')) Object.assign(process.env, lanEnv(process.env, networkInterfaces()));
  const settings = settingsFromEnv(process.env);
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });

  const db = openDatabase(settings.databaseUrl ?? join(dataDir, 'tenvora.sqlite'), { poolSize: settings.databasePoolSize });
  // The generated secrets live in the database, shared by every instance on it; files an older
  // build wrote are taken over first.
  runMigrations(db, migrations);
  adoptSecretFiles(db, dataDir);
  let consolePassword = settings.consolePassword;
  let passwordNote = '（来自 CONSOLE_PASSWORD）';
  if (consolePassword === null) {
    const kept = loadOrCreateConsolePassword(db);
    consolePassword = kept.password;
    passwordNote = `${kept.password}（${kept.created ? '新生成，' : ''}保存在数据库中，npm run console-password 可再次查看）`;
  }

  const sandbox = settings.paymentProvider === 'sandbox';
  const paymentSecret = paymentSecretFor(settings, db);
  const app = await buildApp({
    db,
    settings: { ...settings, dataDir, consolePassword, paymentSecret },
    uploadsDir: join(dataDir, 'uploads'),
    // written in the background: a write to the terminal or pipe for each request line costs more
    // than answering a small request; lines that come meanwhile go out together, the rest at exit
    logger: { level: process.env.LOG_LEVEL ?? 'info', stream: pino.destination({ dest: 1, sync: false }) },
  });

  // Stops taking connections, lets the requests in flight finish, ends the push streams with a
  // retry hint and stops the timers (onClose hooks); a close that hangs is cut short.
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const cut = setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    cut.unref();
    await app.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // Every reply passes the compression plugin, which checks it against the fetch Response class;
  // node loads those classes on first use (tens of milliseconds). Loading them now overlaps the
  // first client's way here instead of holding its reply.
  setImmediate(() => void globalThis.Response);
  const { port } = app.server.address() as AddressInfo;
  const origin = settings.publicOrigin ?? `http://localhost:${port}`;
  console.log(`\nTenvora师傅 已启动：${origin}/`);
  const phone = phoneAddress({ ...settings, port }, networkInterfaces());
  if (isLoopback(settings.host)) {
    console.log('只在本机可访问；要在同一网络的手机上试用，请用 npm start -- --lan 启动。');
  } else if (phone) {
    console.log(`同一网络的手机扫码或打开 ${phone}`);
    console.log(await terminalQr(phone));
  } else {
    console.log(`监听 ${settings.host}：同一网络的手机可打开 http://<本机局域网地址>:${port}/`);
  }
  const lines = bannerLines({
    host: settings.host,
    port,
    consoleOnLan: consoleOnLan({ consoleLan: settings.consoleLan, consolePassword }),
    consoleLanAsked: settings.consoleLan,
    interfaces: networkInterfaces(),
  });
  for (const line of lines) console.log(line);
  console.log(`控制台用户 operator  密码 ${passwordNote}`);
  const demoNote = process.env.DEMO_PASSWORD ? '来自 DEMO_PASSWORD' : '默认值，可用 DEMO_PASSWORD 修改';
  console.log(`演示账号：${DEMO_PHONE}  密码 ${settings.demoPassword}（${demoNote}）`);
  const real = [settings.providers.alipay && `支付宝（${settings.providers.alipay.gateway}）`, settings.providers.wxpay && `微信支付（${settings.providers.wxpay.gateway}）`].filter(Boolean);
  console.log(
    sandbox
      ? '支付通道：沙箱（PAYMENT_PROVIDER=sandbox，仅供试用，任何人都能确认付款；正式部署不得启用）'
      : real.length
        ? `支付通道：${real.join('、')}`
        : `支付通道：无（PAYMENT_PROVIDER=${settings.paymentProvider}，只能用余额支付）`,
  );
  console.log(`短信通道：${settings.providers.smsProvider === 'outbox' ? '控制台短信发件箱（SMS_PROVIDER=outbox）' : '腾讯云短信'}`);
  console.log(`上传文件：${settings.storage.kind === 's3' ? `对象存储 ${describeS3(settings.storage)}` : join(dataDir, 'uploads')}`);
  // the address is a secret: only its host and database are shown
  if (settings.databaseUrl) console.log(`数据库：PostgreSQL ${describeDatabaseUrl(settings.databaseUrl)}`);
  console.log(`数据目录：${dataDir}\n`);
}

main().catch((err: unknown) => {
  if (err instanceof UnknownMigrationsError) {
    console.error(`服务器启动失败：数据库比这个版本新。\n${err.message}`);
    process.exit(1);
  }
  console.error('服务器启动失败：', err);
  process.exit(1);
});
