import { buildApp } from './app';
import { loadConfig } from './config';

const config = loadConfig(process.env);
const app = buildApp(config);

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  console.error(`Davov 服务启动失败：${(err as Error).message}`);
  process.exit(1);
}

const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const sms = config.smsMode === 'mock' ? '演示模式（验证码随答复返回）' : '未开通';
console.log(
  `Davov 服务已启动：http://${shownHost}:${config.port}/VIZAR/ ，接口 /api/v1 ，种子邀请码 ${config.seedInvite} ，短信 ${sms}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
