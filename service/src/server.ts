/*
 * Starts the service: reads the settings from the environment, builds the app, listens, then
 * prints what the operator should know. A bad setting or a failed listen ends the process with
 * code 1.
 */
import { buildApp } from './app';
import { type Config, isLoopbackHost, loadConfig } from './config';
import { shownUrl } from './db/failure';

/**
 * The never return type tells the compiler that config is assigned after the catch below.
 */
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

/**
 * A wildcard address is for listening, not for opening in a browser, so the loopback address is
 * shown instead.
 */
const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
const sms = { mock: '演示模式（验证码只答复给本机）', webhook: '短信网关', off: '未开通' }[config.smsMode];
const database = config.databaseUrl ? ` ，数据库 ${shownUrl(config.databaseUrl)}` : '';
console.log(
  `Davov 服务已启动：http://${shownHost}:${config.port}/VIZAR/ ，接口 /api/v1 ，种子邀请码 ${config.seedInvite} ，短信 ${sms}${database}`,
);

if (config.smsMode === 'mock' && !isLoopbackHost(config.host)) {
  console.warn(`警告：短信演示模式开在网络地址 ${config.host} 上（DAVOV_SMS_MOCK_ON_NETWORK=1）；验证码只答复给本机的请求，其他设备无法收到验证码`);
}

// Users are never told how the service is set up; the operator reads it here.
if (!config.chat.llm) {
  console.log('未设置 DAVOV_LLM_BASE_URL 与 DAVOV_LLM_MODEL：助理由本地引擎回答（不能自由对话，也看不了照片）；设置后改由该大模型服务回答。');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().finally(() => process.exit(0));
  });
}
