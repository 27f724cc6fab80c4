import { buildApp } from './app';
import { type Config, loadConfig } from './config';
import { shownUrl } from './db/failure';

function fail(err: unknown): never {
  console.error(`Davov 服务启动失败：${(err as Error).message}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (err) {
  fail(err);
}
const app = buildApp(config);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  fail(err);
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const sms = config.smsMode === 'mock' ? '演示模式（验证码随答复返回）' : '未开通';
const database = config.databaseUrl ? ` ，数据库 ${shownUrl(config.databaseUrl)}` : '';
console.log(
  `Davov 服务已启动：http://${shownHost}:${config.port}/VIZAR/ ，接口 /api/v1 ，种子邀请码 ${config.seedInvite} ，短信 ${sms}${database}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
