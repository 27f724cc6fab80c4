/* Rules of the office push screen that need no screen: the channel chips, the configured-state tip, what a save
 * sends, and how a log's time reads. */
export { shortTime } from '@/components/short-time'
import type { OfficeChannel, OfficeConfigUpdate, OfficeWebhookConfig } from '@/api/office'

export const CHANNELS: ReadonlyArray<{ key: OfficeChannel; label: string }> = [
  { key: 'wecom', label: '企微' },
  { key: 'feishu', label: '飞书' },
  { key: 'both', label: '双发' },
]

export const DEFAULT_TITLE = 'Davov · 现场工作记录'
export const DEFAULT_CONTENT = '现场拍照归档'

export function channelOf(value: unknown): OfficeChannel {
  return CHANNELS.some((c) => c.key === value) ? (value as OfficeChannel) : 'wecom'
}

export function configTip(config: Pick<OfficeWebhookConfig, 'has_wecom' | 'has_feishu'> | null): string {
  const mark = (on: unknown) => (on ? '✓' : '—')
  return `在企业微信/飞书建群机器人，粘贴 Webhook 地址。已配置：企微 ${mark(config?.has_wecom)} · 飞书 ${mark(config?.has_feishu)}`
}

/** What "保存配置" sends: an address only when one was typed, so an empty field leaves the stored one. */
export function configUpdate(channel: OfficeChannel, enabled: boolean, wecomUrl: string, feishuUrl: string): OfficeConfigUpdate {
  const update: OfficeConfigUpdate = { default_channel: channel, enabled: enabled ? 1 : 0 }
  const wecom = String(wecomUrl ?? '').trim()
  const feishu = String(feishuUrl ?? '').trim()
  if (wecom) update.wecom_url = wecom
  if (feishu) update.feishu_url = feishu
  return update
}
