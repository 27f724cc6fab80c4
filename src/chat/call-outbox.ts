/* Call turns shown on the device that the service has not stored yet, kept in storage per signed-in user so that
 * a reload or a closed app does not lose them. Each turn carries its own name: the service stores a name once, so a
 * batch sent again (its answer lost, the page closed while it was on its way) is never stored twice. */
import type { CallLogMessage } from '@/api/chat'
import { readText, removeKey } from '@/app/storage'

export interface QueuedTurn {
  /** The conversation the turn belongs to. */
  sessionId: number
  message: CallLogMessage & { client_id: string }
}

export const OUTBOX_PREFIX = 'callOutbox:'

export function outboxKey(userId: number | string): string {
  return `${OUTBOX_PREFIX}${userId}`
}

/** A name for one call turn, in the form the service takes. */
export function newTurnId(): string {
  const random = () => Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0')
  return `t-${Date.now().toString(36)}-${random()}${random()}`
}

function isTurn(value: unknown): value is QueuedTurn {
  const t = value as QueuedTurn | null
  const m = t?.message
  return (
    !!t &&
    Number.isInteger(t.sessionId) &&
    !!m &&
    (m.role === 'user' || m.role === 'assistant') &&
    typeof m.content === 'string' &&
    m.content !== '' &&
    typeof m.client_id === 'string' &&
    /^[A-Za-z0-9_-]{8,64}$/.test(m.client_id) &&
    (m.image_url === undefined || typeof m.image_url === 'string')
  )
}

/** The turns a stored text holds; anything unreadable counts as nothing queued. */
export function parseOutbox(raw: string): QueuedTurn[] {
  if (!raw) return []
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter(isTurn) : []
  } catch {
    return []
  }
}

/** How many turns from the front go in one call: one conversation's, at most what one batch takes. */
export function batchSize(turns: readonly QueuedTurn[], maxMessages: number, maxChars: number): number {
  const first = turns[0]
  if (!first) return 0
  let count = 1
  let chars = first.message.content.length
  while (count < turns.length && count < maxMessages) {
    const next = turns[count]
    if (next.sessionId !== first.sessionId || chars + next.message.content.length > maxChars) break
    chars += next.message.content.length
    count += 1
  }
  return count
}

/** The turns without those sent (by name), whatever was queued meanwhile. */
export function withoutSent(turns: readonly QueuedTurn[], sent: readonly QueuedTurn[]): QueuedTurn[] {
  const names = new Set(sent.map((t) => t.message.client_id))
  return turns.filter((t) => !names.has(t.message.client_id))
}

export function readOutbox(key: string): QueuedTurn[] {
  return parseOutbox(readText(key))
}

function tryWrite(key: string, turns: readonly QueuedTurn[]): boolean {
  try {
    if (turns.length) uni.setStorageSync(key, JSON.stringify(turns))
    else uni.removeStorageSync(key)
    return true
  } catch {
    return false
  }
}

/** Whether storage took the turns. A full storage that refuses them is given `makeRoom` (what can be let go of) and
 * asked once more. */
export function writeOutbox(key: string, turns: readonly QueuedTurn[], makeRoom?: () => void): boolean {
  if (tryWrite(key, turns)) return true
  if (!makeRoom || !turns.length) return false
  try {
    makeRoom()
  } catch {
    return false
  }
  return tryWrite(key, turns)
}

/** Sign-out: the user's unsent turns do not stay on the device. */
export function clearOutbox(userId: number | string): void {
  removeKey(outboxKey(userId))
}
