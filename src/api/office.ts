/*
 * Reads and changes the office webhook settings, pushes photos and lists work logs through the
 * shared request client. Requests and answers pass through unchanged, except that the log list is
 * unwrapped from its items field.
 */
import { request } from './client'

export type OfficeChannel = 'wecom' | 'feishu' | 'both'

export interface OfficeWebhookConfig {
  default_channel: OfficeChannel
  enabled: boolean
  has_wecom: boolean
  has_feishu: boolean
}

export interface OfficeConfigUpdate {
  default_channel: OfficeChannel
  /**
   * Sent as 1 or 0 although the settings read back declare a boolean, so a loaded config must be
   * converted before it is sent.
   */
  enabled: 1 | 0
  /**
   * The settings read back carry no webhook URL, only has_wecom and has_feishu.
   */
  wecom_url?: string
  feishu_url?: string
}

export interface OfficePushRequest {
  title: string
  content: string
  image_url: string
  archive: boolean
  source: 'app' | 'glasses'
  channel?: OfficeChannel
}

export interface OfficePushAnswer {
  ok: boolean
  message?: string
  pushed_to?: string
  log_id?: number
}

export interface WorkLog {
  id: number
  title: string
  content: string
  created_at: string
  pushed_to: string
}

export function getOfficeWebhookConfig(): Promise<OfficeWebhookConfig> {
  return request<OfficeWebhookConfig>('/office/webhook-config')
}

export function updateOfficeWebhookConfig(update: OfficeConfigUpdate): Promise<OfficeWebhookConfig> {
  return request<OfficeWebhookConfig>('/office/webhook-config', { method: 'PUT', data: update })
}

export function pushOfficePhoto(push: OfficePushRequest): Promise<OfficePushAnswer> {
  return request<OfficePushAnswer>('/office/push-photo', { method: 'POST', data: push })
}

export async function listWorkLogs(limit = 30): Promise<WorkLog[]> {
  const answer = await request<{ items?: WorkLog[] }>(`/office/work-logs?limit=${encodeURIComponent(String(limit))}`)
  // A null answer or one without an items array gives an empty list. A failed request still
  // rejects.
  return Array.isArray(answer?.items) ? answer.items : []
}
