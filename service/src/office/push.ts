/*
 * Checks robot webhook addresses, builds the message body each robot expects, posts it and words
 * the result for the user. `postToRobot` does not check the address itself, so `validWebhook` has
 * to have accepted it beforehand. One `PushContent` becomes a channel-specific body, the robot's
 * reply becomes a `ChannelOutcome`, and `summarise` folds the outcomes into one message. No state
 * is kept between calls.
 */
import type { OfficeSettings } from './settings';

export type Channel = 'wecom' | 'feishu';
export type ChannelChoice = Channel | 'both';
export const CHANNELS: readonly ChannelChoice[] = ['wecom', 'feishu', 'both'];

export const CHANNEL_NAMES: Record<Channel, string> = { wecom: '企业微信', feishu: '飞书' };

// The robots' own hosts; an address elsewhere would let a caller make this service post anywhere.
const ROBOT_HOSTS: Record<Channel, { hosts: string[]; path: RegExp }> = {
  wecom: { hosts: ['qyapi.weixin.qq.com'], path: /^\/cgi-bin\/webhook\/send$/ },
  feishu: { hosts: ['open.feishu.cn', 'open.larksuite.com'], path: /^\/open-apis\/bot\/v2\/hook\/[\w-]+$/ },
};

export const INVALID_ADDRESS: Record<Channel, string> = { wecom: '企业微信 Webhook 地址无效', feishu: '飞书 Webhook 地址无效' };

/** Whether a typed address is a robot webhook of the channel (or on a host the settings add). */
export function validWebhook(channel: Channel, address: string, settings: Pick<OfficeSettings, 'extraHosts'>): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  // A host from the settings skips the channel's own rule: plain http, another port and any path
  // are accepted, and it counts for both channels. The list has to be in lower case, since the
  // host was lowered just above.
  if (settings.extraHosts.includes(host)) return url.protocol === 'https:' || url.protocol === 'http:';
  const rule = ROBOT_HOSTS[channel];
  // `URL` drops the scheme's default port, so `:443` leaves `port` empty and passes, while `:8443`
  // is refused. The path patterns are anchored at both ends, so extra segments do not match.
  return url.protocol === 'https:' && !url.port && rule.hosts.includes(host) && rule.path.test(url.pathname);
}

export interface PushContent {
  title: string;
  content: string;
  /** Absolute address of the photo, or empty. */
  imageUrl: string;
}

export function wecomBody(p: PushContent) {
  if (!p.imageUrl) return { msgtype: 'markdown', markdown: { content: `**${p.title}**\n${p.content}` } };
  // With a photo the message turns into a single news article, where the photo serves as both the
  // picture and the link opened by a tap.
  return { msgtype: 'news', news: { articles: [{ title: p.title, description: p.content, url: p.imageUrl, picurl: p.imageUrl }] } };
}

export function feishuBody(p: PushContent) {
  // The outer array holds paragraphs and each inner array the pieces of one paragraph, so the
  // photo link pushed below lands on a line of its own.
  const lines: Array<Array<Record<string, string>>> = [[{ tag: 'text', text: p.content }]];
  if (p.imageUrl) lines.push([{ tag: 'a', text: '查看照片', href: p.imageUrl }]);
  return { msg_type: 'post', content: { post: { zh_cn: { title: p.title, content: lines } } } };
}

export interface ChannelOutcome {
  channel: Channel;
  ok: boolean;
  /** Chinese reason of a failure. */
  reason: string;
}

type FetchLike = typeof fetch;

/** Posts one message; the outcome says whether the robot accepted it. Never throws, never reports the address. */
export async function postToRobot(
  channel: Channel,
  address: string,
  content: PushContent,
  settings: Pick<OfficeSettings, 'timeoutMs'>,
  fetchImpl: FetchLike = fetch,
): Promise<ChannelOutcome> {
  const name = CHANNEL_NAMES[channel];
  const fail = (reason: string): ChannelOutcome => ({ channel, ok: false, reason });
  const body = channel === 'wecom' ? wecomBody(content) : feishuBody(content);
  let res: Response;
  try {
    res = await fetchImpl(address, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
  } catch (err) {
    // `AbortSignal.timeout` rejects with a `TimeoutError`; other rejections, such as a failed
    // connection, get the "cannot connect" wording.
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
    return fail(timedOut ? `${name}响应超时` : `无法连接${name}`);
  }
  // `redirect: 'manual'` hands the 3xx back instead of following it. Following it would send the
  // message to a host that `validWebhook` never saw.
  if (res.status >= 300 && res.status < 400) return fail(`${name} Webhook 要求跳转，已拒绝`);
  if (!res.ok) return fail(`${name}返回 HTTP ${res.status}`);
  let answer: unknown;
  try {
    answer = JSON.parse(await res.text());
  } catch {
    return fail(`${name}返回了无法识别的内容`);
  }
  const record = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  // HTTP 200 alone does not mean the message was accepted; the verdict is in the JSON. Feishu's is
  // read from `code`, or from `StatusCode` when `code` is absent. Only the number 0 counts as
  // success, so an answer without a code is a refusal with 未知 as its code.
  const code = channel === 'wecom' ? record.errcode : record.code ?? record.StatusCode;
  if (code === 0) return { channel, ok: true, reason: '' };
  const detail = channel === 'wecom' ? record.errmsg : record.msg ?? record.StatusMessage;
  // The robot's own words are trimmed and cut to 60 characters before they reach the user. With
  // errcode 7 and errmsg " bad " the reason ends in （错误码 7：bad）.
  const said = typeof detail === 'string' && detail.trim() ? `：${detail.trim().slice(0, 60)}` : '';
  return fail(`${name}拒绝了消息（错误码 ${String(code ?? '未知')}${said}）`);
}

export interface PushOutcome {
  ok: boolean;
  message: string;
  pushedTo: Channel[];
}

/** The answer's wording for what happened on each channel asked for. */
export function summarise(outcomes: ChannelOutcome[], archived: boolean): PushOutcome {
  const pushedTo = outcomes.filter((o) => o.ok).map((o) => o.channel);
  const failed = outcomes.filter((o) => !o.ok);
  if (failed.length === 0) {
    return { ok: true, message: `已推送到${pushedTo.map((c) => CHANNEL_NAMES[c]).join('和')}${archived ? '并归档' : ''}`, pushedTo };
  }
  // One failure makes the whole result not ok, but the channels that did accept are still named
  // after the reasons and listed in `pushedTo`.
  const reasons = failed.map((o) => `${CHANNEL_NAMES[o.channel]}推送失败：${o.reason}`).join('；');
  const sent = pushedTo.length ? `；${pushedTo.map((c) => CHANNEL_NAMES[c]).join('和')}已推送` : '';
  return { ok: false, message: `${reasons}${sent}${archived ? '（已归档）' : ''}`, pushedTo };
}

export function notConfigured(channel: Channel, archived: boolean): string {
  return `未配置${CHANNEL_NAMES[channel]} Webhook${archived ? '，已归档未推送' : ''}`;
}

export function disabledText(archived: boolean): string {
  return `办公推送已关闭${archived ? '，已归档未推送' : ''}`;
}
