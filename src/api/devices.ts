/*
 * Sends heartbeats and health events to the service, and reads device status and recent events
 * back. Writes hand on the service's answer as it comes, while the two reads take a list out of
 * its wrapper object. Apart from the panel's beat, a refused call reaches the caller as a
 * rejection.
 */
import { postHeartbeatRaw, request } from './client'

export interface DeviceEndpoint {
  device_type: string
  model: string
  platform: string
  app_version: string
  online_hint: boolean
  last_seen: string
}

export interface HealthEvent {
  id: number
  event_type: string
  severity: string
  message: string
  value: string
  created_at: string
}

export interface HealthEventInput {
  device_type: string
  event_type: string
  severity: 'info' | 'warn' | 'critical'
  value: string
  message: string
}

export function postDeviceHeartbeat(record: Record<string, unknown>): Promise<unknown> {
  return request('/devices/heartbeat', { method: 'POST', data: record })
}

/** The robot panel's beat: never fails, whatever the network does. */
export function postPanelHeartbeat(record: Record<string, unknown>): Promise<unknown> {
  return postHeartbeatRaw(record)
}

export async function getDeviceStatus(): Promise<DeviceEndpoint[]> {
  const answer = await request<{ endpoints?: DeviceEndpoint[] }>('/devices/status')
  // A null answer, a missing field and a non-array such as { endpoints: 'none' } all give [], so
  // callers can loop without checking.
  return Array.isArray(answer?.endpoints) ? answer.endpoints : []
}

export function postHealthEvent(event: HealthEventInput): Promise<unknown> {
  return request('/devices/health-events', { method: 'POST', data: event })
}

export async function listHealthEvents(limit = 30): Promise<HealthEvent[]> {
  const answer = await request<{ items?: HealthEvent[] }>(`/devices/health-events?limit=${encodeURIComponent(String(limit))}`)
  return Array.isArray(answer?.items) ? answer.items : []
}
