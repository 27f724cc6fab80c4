/*
 * Tests the office push: saving a user's robot addresses, sending a photo or note to WeCom or
 * Feishu, and archiving it as a work log. A local webhook receiver stands in for the robots and
 * lives for the whole run, while the app is rebuilt for each test. The path of a hook address
 * selects how the receiver behaves and carries an id under which it keeps the bodies it got. Tests
 * therefore check both sides: what the app answered and what actually reached the robot.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { startWebhookReceiver, type WebhookReceiver } from '../../e2e/fixtures/webhook-receiver.mjs';
import { loadConfig } from '../src/config';
import { bearer, makeApp, registerUser } from './helpers';
import { fileBody } from './multipart';

let receiver: WebhookReceiver;
let app: FastifyInstance;
/**
 * Never reset, because the receiver outlives the tests; a reused id would mix in bodies from an
 * earlier one.
 */
let seq = 0;

beforeAll(async () => {
  receiver = await startWebhookReceiver();
});
afterAll(async () => {
  await receiver.close();
});
beforeEach(async () => {
  const base = loadConfig({});
  // The local receiver's host has to be allowed explicitly, as its address is not one of the
  // robots' own. The 1000 ms timeout keeps the `slow` case short, and the public host is the one
  // that `push` sends in its host header.
  app = await makeApp({ office: { ...base.office, extraHosts: ['127.0.0.1'], timeoutMs: 1000 }, publicHosts: ['davov.test:8787'] });
});
afterEach(async () => {
  await app.close();
});

/**
 * The first call with `wecom-ok` gives the id `t1` and an address ending in `/wecom-ok/t1`. Keep
 * the returned id to look up the bodies later.
 */
const hook = (mode: string) => {
  const id = `t${++seq}`;
  return { id, url: `${receiver.url}/${mode}/${id}` };
};
const putConfig = (token: string, payload: object) =>
  app.inject({ method: 'PUT', url: '/api/v1/office/webhook-config', headers: bearer(token), payload });
const push = (token: string, payload: object) =>
  app.inject({ method: 'POST', url: '/api/v1/office/push-photo', headers: { ...bearer(token), host: 'davov.test:8787' }, payload });
const logs = async (token: string) =>
  (await app.inject({ method: 'GET', url: '/api/v1/office/work-logs', headers: bearer(token) })).json().items;

async function uploadPhoto(token: string): Promise<string> {
  // Only the PNG signature and the start of the header chunk for a 1 by 1 image, 29 bytes in
  // total. That is enough for the upload to be accepted, though it is not a complete picture.
  const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const body = fileBody(png, 'a.png', 'image/png');
  const res = await app.inject({ method: 'POST', url: '/api/v1/upload/image', headers: { ...bearer(token), ...body.headers }, payload: body.payload });
  // Checked inside the helper so that a broken upload shows up here and not as a puzzling push
  // failure later.
  expect(res.statusCode).toBe(200);
  return res.json().url;
}

describe('webhook configuration', () => {
  it('answers only whether addresses are set, never the addresses, and keeps one unless a new one is sent', async () => {
    const { token } = await registerUser(app);
    const wecom = hook('wecom-ok');
    // Before anything is saved the answer already has defaults: WeCom as the channel, pushing
    // enabled and no address present.
    expect((await app.inject({ method: 'GET', url: '/api/v1/office/webhook-config', headers: bearer(token) })).json()).toEqual({
      default_channel: 'wecom',
      enabled: true,
      has_wecom: false,
      has_feishu: false,
    });
    // `enabled` is sent as 1 or 0 and comes back as a boolean.
    const saved = await putConfig(token, { default_channel: 'wecom', enabled: 1, wecom_url: wecom.url });
    expect(saved.statusCode).toBe(200);
    expect(saved.body).not.toContain(receiver.url);
    expect(saved.json()).toEqual({ default_channel: 'wecom', enabled: true, has_wecom: true, has_feishu: false });
    // No address is sent this time, and `has_wecom` must stay true: leaving the field out means
    // keep it, not clear it.
    const again = await putConfig(token, { default_channel: 'both', enabled: 0 });
    expect(again.json()).toEqual({ default_channel: 'both', enabled: false, has_wecom: true, has_feishu: false });
    const rows = await app.db.selectFrom('office_webhook_configs').selectAll().execute();
    // The stored row must not show the address in readable form either. Looking for the host part
    // across all columns is enough to notice it.
    expect(JSON.stringify(rows)).not.toContain('127.0.0.1');
  });

  // The rows break one thing at a time: plain http, a foreign host, a foreign domain that merely
  // begins with the right host name, a wrong path, and text that is no URL. The message names the
  // channel whose field was wrong.
  it.each([
    ['wecom_url', 'http://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=1', '企业微信 Webhook 地址无效'],
    ['wecom_url', 'https://evil.example.com/cgi-bin/webhook/send?key=1', '企业微信 Webhook 地址无效'],
    ['wecom_url', 'https://qyapi.weixin.qq.com.evil.com/cgi-bin/webhook/send', '企业微信 Webhook 地址无效'],
    ['feishu_url', 'https://open.feishu.cn/other', '飞书 Webhook 地址无效'],
    ['feishu_url', 'not a url', '飞书 Webhook 地址无效'],
  ])('refuses %s %s', async (fieldName, address, detail) => {
    const { token } = await registerUser(app);
    const res = await putConfig(token, { default_channel: 'wecom', enabled: 1, [fieldName]: address });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(detail);
  });

  it('accepts the robots’ own addresses', async () => {
    const { token } = await registerUser(app);
    // Saves the configuration without pushing, so no request goes out to the real services.
    const res = await putConfig(token, {
      default_channel: 'both',
      enabled: 1,
      wecom_url: 'https://qyapi.weixin.qq.com/cgi-bin/webhook/send?key=abc',
      feishu_url: 'https://open.feishu.cn/open-apis/bot/v2/hook/abc-123',
    });
    expect(res.json()).toMatchObject({ has_wecom: true, has_feishu: true });
  });
});

describe('pushing a photo', () => {
  it('posts a WeCom news with an absolute picture link, archives it and names the channel', async () => {
    const { token } = await registerUser(app);
    const wecom = hook('wecom-ok');
    await putConfig(token, { default_channel: 'wecom', enabled: 1, wecom_url: wecom.url });
    const photo = await uploadPhoto(token);
    const res = await push(token, { title: '现场记录', content: '三号楼巡检', image_url: photo, archive: true, source: 'glasses' });
    expect(res.json()).toMatchObject({ ok: true, pushed_to: 'wecom', log_id: expect.any(Number) });
    // Compares the full list of bodies, which also proves that exactly one message was sent. The
    // upload returned a bare path, and both link fields must hold it with scheme and host in
    // front.
    expect(receiver.bodies(wecom.id)).toEqual([
      {
        msgtype: 'news',
        news: { articles: [{ title: '现场记录', description: '三号楼巡检', url: `http://davov.test:8787${photo}`, picurl: `http://davov.test:8787${photo}` }] },
      },
    ]);
    expect(await logs(token)).toMatchObject([{ title: '现场记录', content: '三号楼巡检', pushed_to: 'wecom' }]);
  });

  it('posts a Feishu post with the photo link', async () => {
    const { token } = await registerUser(app);
    const feishu = hook('feishu-ok');
    await putConfig(token, { default_channel: 'feishu', enabled: 1, feishu_url: feishu.url });
    const photo = await uploadPhoto(token);
    const res = await push(token, { title: '记录', content: '说明', image_url: photo, archive: true, source: 'app' });
    expect(res.json().ok).toBe(true);
    const [body] = receiver.bodies(feishu.id) as any[];
    expect(body.msg_type).toBe('post');
    expect(body.content.post.zh_cn.title).toBe('记录');
    expect(JSON.stringify(body)).toContain(`http://davov.test:8787${photo}`);
  });

  // The first column is the receiver's behaviour, the second the words the user must see.
  // `wecom-err` and `text` show that a reply from the robot is not success in itself: its content
  // has to be understood and report no error.
  it.each([
    ['wecom-err', '错误码 93000'],
    ['fail500', 'HTTP 500'],
    ['redirect', '跳转'],
    ['slow', '超时'],
    ['text', '无法识别'],
  ])('a robot answering %s is a failure (%s) and the log is kept without a channel', async (mode, reason) => {
    const { token } = await registerUser(app);
    const wecom = hook(mode);
    await putConfig(token, { default_channel: 'wecom', enabled: 1, wecom_url: wecom.url });
    const res = await push(token, { title: '记录', content: '', image_url: '', archive: true, source: 'app' });
    const answer = res.json();
    expect(answer.ok).toBe(false);
    expect(answer.message).toContain(reason);
    // The failure text goes to the user, so it must explain the cause without quoting the
    // configured address.
    expect(answer.message).not.toContain(receiver.url);
    expect(answer.pushed_to).toBe('');
    // One body means the message was posted once and did not arrive again under the same id after
    // the redirect.
    if (mode === 'redirect') expect(receiver.bodies(wecom.id)).toHaveLength(1);
    // The log entry survives the failed push, and its empty channel records that nobody received
    // it.
    expect(await logs(token)).toMatchObject([{ pushed_to: '' }]);
  });

  it('both channels with one refusing: not ok, names the failure, lists only the one that accepted', async () => {
    const { token } = await registerUser(app);
    await putConfig(token, { default_channel: 'both', enabled: 1, wecom_url: hook('wecom-ok').url, feishu_url: hook('feishu-err').url });
    const answer = (await push(token, { title: '记录', image_url: '', archive: true })).json();
    // `ok` is false as soon as one channel refuses, yet `pushed_to` still lists the one that
    // accepted. The message covers both outcomes, so the user can tell which half is missing.
    expect(answer).toMatchObject({ ok: false, pushed_to: 'wecom' });
    expect(answer.message).toContain('飞书推送失败');
    expect(answer.message).toContain('企业微信已推送');
  });

  // The first two rows have no address and pass no mode. The third does have a working address,
  // which proves that the switch alone holds the push back.
  it.each([
    [{ default_channel: 'wecom', enabled: 1 }, undefined, '未配置企业微信 Webhook，已归档未推送'],
    [{ default_channel: 'feishu', enabled: 1 }, undefined, '未配置飞书 Webhook，已归档未推送'],
    [{ default_channel: 'wecom', enabled: 0 }, 'wecom-ok', '办公推送已关闭，已归档未推送'],
  ])('not configured or switched off (%o) archives without pushing', async (config, mode, message) => {
    const { token } = await registerUser(app);
    const h = mode ? hook(mode) : null;
    await putConfig(token, h ? { ...config, wecom_url: h.url } : config);
    const answer = (await push(token, { title: '记录', image_url: '', archive: true })).json();
    expect(answer).toMatchObject({ ok: false, message, pushed_to: '' });
    // The answer could claim that nothing was pushed while a message still went out, so the
    // receiver is asked as well.
    if (h) expect(receiver.bodies(h.id)).toEqual([]);
    expect(await logs(token)).toHaveLength(1);
  });

  // Covers an empty title, a title of 61 characters, content of 501 characters and two pictures
  // from elsewhere. The last address has the path of a real media URL, so the host has to be
  // checked and not just the path.
  it.each([
    [{ title: '', image_url: '' }, 422],
    [{ title: 'x'.repeat(61), image_url: '' }, 422],
    [{ title: '记录', content: 'x'.repeat(501) }, 422],
    [{ title: '记录', image_url: 'https://evil.example.com/a.png' }, 422],
    [{ title: '记录', image_url: 'http://other.host/api/v1/media/0123456789abcdef0123456789abcdef' }, 422],
  ])('refuses bad fields %o', async (payload, status) => {
    const { token } = await registerUser(app);
    expect((await push(token, payload)).statusCode).toBe(status);
  });

  it('keeps each user’s configuration and logs to that user', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    await putConfig(a.token, { default_channel: 'wecom', enabled: 1, wecom_url: hook('wecom-ok').url });
    // Gives the first user a log entry; without it the empty list expected for the second user
    // would prove nothing.
    await push(a.token, { title: 'A 的记录', image_url: '' });
    const bConfig = (await app.inject({ method: 'GET', url: '/api/v1/office/webhook-config', headers: bearer(b.token) })).json();
    expect(bConfig.has_wecom).toBe(false);
    // Read before the second user pushes, because that push archives an entry of their own even
    // though no address is configured.
    expect(await logs(b.token)).toEqual([]);
    expect((await push(b.token, { title: 'B', image_url: '' })).json().message).toBe('未配置企业微信 Webhook，已归档未推送');
    expect((await app.inject({ method: 'GET', url: '/api/v1/office/work-logs' })).statusCode).toBe(401);
  });
});
