/* Rules of the devices hub that need no screen: labels, row texts and the three test radar events. */
import type { DeviceEndpoint, HealthEvent, HealthEventInput } from '@/api/devices'
import { shortTime } from '@/components/short-time'

const LABELS: Record<string, string> = { app: '手机 App', glasses: '智能眼镜', robot: 'zu机器人', mmwave: '毫米波雷达' }

/**
 * An unknown type is shown as its own text and a missing one as an empty string, so a kind absent
 * from the table still gets a row.
 */
export function deviceLabel(type: unknown): string {
  const t = String(type ?? '')
  return LABELS[t] ?? t
}

export function endpointDetail(e: Pick<DeviceEndpoint, 'model' | 'platform' | 'app_version'>): string {
  // `||` lets an empty model fall through to the platform, and an empty platform to the dash.
  const what = String(e.model || e.platform || '—')
  return `${what} · ${String(e.app_version ?? '')}`
}

export function endpointSeen(e: Pick<DeviceEndpoint, 'online_hint' | 'last_seen'>): string {
  // `last_seen` matters just while `online_hint` is truthy; otherwise the row says 离线 whatever
  // time is stored.
  return e.online_hint ? shortTime(e.last_seen, '未上线') : '离线'
}

export function eventTitle(e: Pick<HealthEvent, 'event_type' | 'severity'>): string {
  return `${e.event_type} · ${e.severity}`
}

export function eventBody(e: Pick<HealthEvent, 'message' | 'value'>): string {
  return String(e.message || e.value || '')
}

export const eventTime = (e: Pick<HealthEvent, 'created_at'>) => shortTime(e.created_at, '未上线')

export type RadarButton = 'heart' | 'fall' | 'abnormal'

/**
 * 'fall' and 'abnormal' return fixed events and ignore `heartRate`; the remaining button, 'heart',
 * uses it.
 */
export function radarEvent(button: RadarButton, heartRate: string): HealthEventInput {
  if (button === 'fall') return { device_type: 'mmwave', event_type: 'fall', severity: 'critical', value: '1', message: '疑似跌倒' }
  if (button === 'abnormal') return { device_type: 'mmwave', event_type: 'abnormal', severity: 'warn', value: '1', message: '异常行为' }
  // Trimmed once for both fields: ' 72 ' gives value '72' and message 心率 72 bpm.
  const value = String(heartRate ?? '').trim()
  return { device_type: 'mmwave', event_type: 'heart_rate', severity: 'info', value, message: `心率 ${value} bpm` }
}
