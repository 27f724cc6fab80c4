import { storedIdOf } from '@/chat/stream'
import { request } from './client'

export { streamChat, streamChatMp, syncChat } from '@/chat/stream'
export type { StreamCallbacks, StreamHandle, SyncReply, TrajectoryStep } from '@/chat/stream'

export interface ChatSession {
  id: number
  title: string
  scenario: string
  pinned?: boolean
  [key: string]: unknown
}

export interface ChatMessageMeta {
  imageUrl?: string
  image_url?: string
  trajectory?: unknown[]
  source?: string
  [key: string]: unknown
}

export interface ChatMessage {
  id: number
  role: 'user' | 'assistant' | string
  content: string
  meta: ChatMessageMeta | null
  created_at: string
  [key: string]: unknown
}

export interface CallLogMessage {
  role: string
  content: string
  image_url?: string
  /** The turn's name: the service stores a name once. */
  client_id?: string
}

export interface ChatShare {
  share_url: string
  [key: string]: unknown
}

export interface SharedChat {
  title: string
  owner_nickname: string
  scenario: string
  message_count: number
  messages: { role: string; content: string; image_url?: string | null }[]
  app_url?: string
  apk_url?: string
  [key: string]: unknown
}

const sessionPath = (id: number | string) => `/chat/sessions/${encodeURIComponent(String(id))}`

export async function listSessions(): Promise<ChatSession[]> {
  const list = await request('/chat/sessions')
  return Array.isArray(list) ? (list as ChatSession[]) : []
}

export async function createSession(title = '新对话', scenario = '家政面试评测'): Promise<ChatSession> {
  return (await request('/chat/sessions', { method: 'POST', data: { title, scenario } })) as ChatSession
}

export async function deleteSession(id: number | string): Promise<void> {
  await request(sessionPath(id), { method: 'DELETE' })
}

export interface MessagePageQuery {
  /** Only messages older than this one. */
  before?: number
  /** At most this many, the newest of them. */
  limit?: number
}

/** A page of a conversation, oldest first: its latest messages, or those before `before`. */
export async function getMessages(id: number | string, page: MessagePageQuery = {}): Promise<ChatMessage[]> {
  const query = [page.limit ? `limit=${page.limit}` : '', page.before ? `before=${page.before}` : ''].filter(Boolean).join('&')
  const list = await request(`${sessionPath(id)}/messages${query ? `?${query}` : ''}`)
  return Array.isArray(list) ? (list as ChatMessage[]) : []
}

/**
 * Stops the reply the service is writing in a session, keeping `shown` (what the screen drew) with the stop mark;
 * answers the id the kept reply is stored under, or null when the service had no reply to stop.
 */
export async function stopReply(id: number | string, shown: string): Promise<number | null> {
  const answer = await request(`${sessionPath(id)}/stop`, { method: 'POST', data: { content: shown } })
  const message = answer && typeof answer === 'object' ? (answer as { stopped?: unknown; message?: { id?: unknown; role?: unknown } | null }) : null
  return message?.stopped === true && message.message?.role === 'assistant' ? storedIdOf(message.message.id) : null
}

export async function logCallMessages(id: number | string, messages: CallLogMessage[]): Promise<void> {
  const body = messages.map((m) => ({
    role: m.role,
    content: m.content,
    ...(m.image_url ? { image_url: m.image_url } : {}),
    ...(m.client_id ? { client_id: m.client_id } : {}),
  }))
  await request(`${sessionPath(id)}/messages/log`, { method: 'POST', data: { messages: body } })
}

export async function createChatShare(id: number | string): Promise<ChatShare> {
  return (await request(`${sessionPath(id)}/share`, { method: 'POST', data: {} })) as ChatShare
}

export async function revokeChatShare(id: number | string): Promise<void> {
  await request(`${sessionPath(id)}/share`, { method: 'DELETE' })
}

export async function getSharedChat(token: string): Promise<SharedChat> {
  return (await request(`/chat/shared/${encodeURIComponent(token)}`)) as SharedChat
}
