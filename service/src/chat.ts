import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from './tokens';

export interface SessionRow {
  id: number;
  user_id: number;
  title: string;
  scenario: string;
  pinned: number;
  created_at: string;
  updated_at: string;
}

export interface MessageRow {
  id: number;
  session_id: number;
  role: 'user' | 'assistant';
  content: string;
  meta: string | null;
  created_at: string;
}

export type MessageMeta = Record<string, unknown>;

export interface MessageRecord {
  id: number;
  role: 'user' | 'assistant';
  content: string;
  meta: MessageMeta | null;
  created_at: string;
}

export const iso = (ms: number) => new Date(ms).toISOString();

export function sessionRecord(s: SessionRow) {
  return {
    id: s.id,
    title: s.title,
    scenario: s.scenario,
    pinned: s.pinned === 1,
    created_at: s.created_at,
    updated_at: s.updated_at,
  };
}

function parseMeta(raw: string | null): MessageMeta | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as MessageMeta) : null;
  } catch {
    return null;
  }
}

export function messageRecord(m: MessageRow): MessageRecord {
  return { id: m.id, role: m.role, content: m.content, meta: parseMeta(m.meta), created_at: m.created_at };
}

export function imageOf(meta: MessageMeta | null): string | undefined {
  const v = meta?.image_url ?? meta?.imageUrl;
  return typeof v === 'string' && v ? v : undefined;
}

export function listSessions(db: Db, userId: number): SessionRow[] {
  return db
    .prepare('SELECT * FROM chat_sessions WHERE user_id = ? ORDER BY pinned DESC, updated_at DESC, id DESC')
    .all(userId) as SessionRow[];
}

/** A session of this user, or undefined: another user's session is treated as missing. */
export function ownSession(db: Db, userId: number, sessionId: number): SessionRow | undefined {
  return db.prepare('SELECT * FROM chat_sessions WHERE id = ? AND user_id = ?').get(sessionId, userId) as
    | SessionRow
    | undefined;
}

export function createSession(db: Db, userId: number, title: string, scenario: string, now: number): SessionRow {
  const at = iso(now);
  const r = db
    .prepare('INSERT INTO chat_sessions (user_id, title, scenario, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, title, scenario, at, at);
  return ownSession(db, userId, Number(r.lastInsertRowid))!;
}

export function deleteSession(db: Db, userId: number, sessionId: number): boolean {
  return db.prepare('DELETE FROM chat_sessions WHERE id = ? AND user_id = ?').run(sessionId, userId).changes > 0;
}

export function listMessages(db: Db, sessionId: number, limit?: number): MessageRecord[] {
  const rows = limit
    ? (db
        .prepare('SELECT * FROM (SELECT * FROM chat_messages WHERE session_id = ? ORDER BY id DESC LIMIT ?) ORDER BY id')
        .all(sessionId, limit) as MessageRow[])
    : (db.prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY id').all(sessionId) as MessageRow[]);
  return rows.map(messageRecord);
}

export function countMessages(db: Db, sessionId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?').get(sessionId) as { n: number }).n;
}

export function addMessage(
  db: Db,
  sessionId: number,
  role: 'user' | 'assistant',
  content: string,
  meta: MessageMeta | null,
  now: number,
): MessageRecord {
  const at = iso(now);
  const r = db
    .prepare('INSERT INTO chat_messages (session_id, role, content, meta, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(sessionId, role, content, meta ? JSON.stringify(meta) : null, at);
  db.prepare('UPDATE chat_sessions SET updated_at = ? WHERE id = ?').run(at, sessionId);
  return messageRecord(db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(Number(r.lastInsertRowid)) as MessageRow);
}

/** Titles the app gives sessions it opens itself; such a session takes its first question as title. */
const PLACEHOLDER_TITLES = new Set(['新对话', 'Davov']);

export function titleFromFirstQuestion(db: Db, session: SessionRow, question: string): void {
  if (!PLACEHOLDER_TITLES.has(session.title.trim())) return;
  const text = question.replace(/\s+/g, ' ').trim();
  if (!text) return;
  const title = Array.from(text).slice(0, 20).join('');
  db.prepare(
    `UPDATE chat_sessions SET title = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM chat_messages WHERE session_id = ? AND role = 'user')`,
  ).run(title, session.id, session.id);
}

/**
 * Stores the user's question, except when the same question is already the last message and still
 * unanswered (a stream that was dropped and is being retried, or the app's fallback to a plain reply).
 * A dropped stream may have left a reply without any text (only tool steps) after the question: the app
 * shows the fallback's answer in that same bubble, so the text-less reply gives way to it.
 */
export function storeQuestion(
  db: Db,
  session: SessionRow,
  content: string,
  imageUrl: string | null,
  now: number,
): MessageRecord {
  const [last, before] = db
    .prepare('SELECT * FROM chat_messages WHERE session_id = ? ORDER BY id DESC LIMIT 2')
    .all(session.id) as MessageRow[];
  const sameQuestion = (m: MessageRow | undefined): MessageRecord | null => {
    if (!m || m.role !== 'user' || m.content !== content) return null;
    const rec = messageRecord(m);
    return (imageOf(rec.meta) ?? null) === imageUrl ? rec : null;
  };
  const asked = sameQuestion(last);
  if (asked) return asked;
  if (last && last.role === 'assistant' && last.content === '') {
    const meta = parseMeta(last.meta);
    const askedBefore = meta && (meta.error || meta.stopped) ? sameQuestion(before) : null;
    if (askedBefore) {
      db.prepare('DELETE FROM chat_messages WHERE id = ?').run(last.id);
      return askedBefore;
    }
  }
  titleFromFirstQuestion(db, session, content || '图片');
  return addMessage(db, session.id, 'user', content, imageUrl ? { image_url: imageUrl } : null, now);
}

/** A new share link token: 32 letters and digits, which the shared-chat page keeps intact. */
export function createShare(db: Db, sessionId: number, now: number): { token: string; created_at: string } {
  const token = randomBytes(16).toString('hex');
  const at = iso(now);
  db.prepare('INSERT INTO chat_shares (session_id, token_hash, created_at) VALUES (?, ?, ?)').run(sessionId, sha256(token), at);
  return { token, created_at: at };
}

export function revokeShares(db: Db, sessionId: number): number {
  return db.prepare('DELETE FROM chat_shares WHERE session_id = ?').run(sessionId).changes;
}

export function sharedSession(db: Db, token: string): SessionRow | undefined {
  return db
    .prepare('SELECT s.* FROM chat_shares h JOIN chat_sessions s ON s.id = h.session_id WHERE h.token_hash = ?')
    .get(sha256(token)) as SessionRow | undefined;
}
