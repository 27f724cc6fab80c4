import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type ChatMessagesTable, type ChatSessionsTable, type Db, inTransaction, lockFor } from './db';
import { sha256 } from './tokens';

export type SessionRow = Selectable<ChatSessionsTable>;

export type MessageRow = Selectable<ChatMessagesTable>;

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

export async function listSessions(db: Db, userId: number): Promise<SessionRow[]> {
  return db
    .selectFrom('chat_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('pinned', 'desc')
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** A session of this user, or undefined: another user's session is treated as missing. */
export async function ownSession(db: Db, userId: number, sessionId: number): Promise<SessionRow | undefined> {
  return db.selectFrom('chat_sessions').selectAll().where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
}

export async function createSession(db: Db, userId: number, title: string, scenario: string, now: number): Promise<SessionRow> {
  const at = iso(now);
  return db
    .insertInto('chat_sessions')
    .values({ user_id: userId, title, scenario, created_at: at, updated_at: at })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function deleteSession(db: Db, userId: number, sessionId: number): Promise<boolean> {
  const r = await db.deleteFrom('chat_sessions').where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The session's messages in order; with `limit`, only the last ones. */
export async function listMessages(db: Db, sessionId: number, limit?: number): Promise<MessageRecord[]> {
  const q = db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId);
  const rows = limit ? (await q.orderBy('id', 'desc').limit(limit).execute()).reverse() : await q.orderBy('id').execute();
  return rows.map(messageRecord);
}

export async function countMessages(db: Db, sessionId: number): Promise<number> {
  const { n } = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', sessionId)
    .executeTakeFirstOrThrow();
  return n;
}

export async function addMessage(
  db: Db,
  sessionId: number,
  role: 'user' | 'assistant',
  content: string,
  meta: MessageMeta | null,
  now: number,
): Promise<MessageRecord> {
  const at = iso(now);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({ session_id: sessionId, role, content, meta: meta ? JSON.stringify(meta) : null, created_at: at })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.updateTable('chat_sessions').set({ updated_at: at }).where('id', '=', sessionId).execute();
    return messageRecord(row);
  });
}

/** Titles the app gives sessions it opens itself; such a session takes its first question as title. */
const PLACEHOLDER_TITLES = new Set(['新对话', 'Davov']);

export async function titleFromFirstQuestion(db: Db, session: SessionRow, question: string): Promise<void> {
  if (!PLACEHOLDER_TITLES.has(session.title.trim())) return;
  const text = question.replace(/\s+/g, ' ').trim();
  if (!text) return;
  const title = Array.from(text).slice(0, 20).join('');
  await db
    .updateTable('chat_sessions')
    .set({ title })
    .where('id', '=', session.id)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('chat_messages').select('id').where('session_id', '=', session.id).where('role', '=', 'user'))),
    )
    .execute();
}

/**
 * Stores the user's question, except when the same question is already the last message and still
 * unanswered (a stream that was dropped and is being retried, or the app's fallback to a plain reply).
 * A dropped stream may have left a reply without any text (only tool steps) after the question: the app
 * shows the fallback's answer in that same bubble, so the text-less reply gives way to it.
 */
export async function storeQuestion(
  db: Db,
  session: SessionRow,
  content: string,
  imageUrl: string | null,
  now: number,
): Promise<MessageRecord> {
  return inTransaction(db, async (trx) => {
    // A retry reaching another instance while the first try is being stored must see it.
    await lockFor(trx, `chat_session:${session.id}`);
    const [last, before] = await trx
      .selectFrom('chat_messages')
      .selectAll()
      .where('session_id', '=', session.id)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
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
        await trx.deleteFrom('chat_messages').where('id', '=', last.id).execute();
        return askedBefore;
      }
    }
    await titleFromFirstQuestion(trx, session, content || '图片');
    return addMessage(trx, session.id, 'user', content, imageUrl ? { image_url: imageUrl } : null, now);
  });
}

/**
 * A new share link token (32 letters and digits, which the shared-chat page keeps intact) for a session
 * of this user; null when the session is not (or no longer) theirs. The check and the insert are one
 * statement, so a session deleted meanwhile gets no link.
 */
export async function createShare(
  db: Db,
  userId: number,
  sessionId: number,
  now: number,
): Promise<{ token: string; created_at: string } | null> {
  const token = randomBytes(16).toString('hex');
  const at = iso(now);
  const row = await db
    .insertInto('chat_shares')
    .columns(['session_id', 'token_hash', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('chat_sessions')
        .select((s) => ['id', s.cast<string>(s.val(sha256(token)), 'text').as('token_hash'), s.cast<string>(s.val(at), 'text').as('created_at')])
        .where('id', '=', sessionId)
        .where('user_id', '=', userId),
    )
    .returning('id')
    .executeTakeFirst();
  return row ? { token, created_at: at } : null;
}

export async function revokeShares(db: Db, sessionId: number): Promise<number> {
  const r = await db.deleteFrom('chat_shares').where('session_id', '=', sessionId).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export async function sharedSession(db: Db, token: string): Promise<SessionRow | undefined> {
  return db
    .selectFrom('chat_shares as h')
    .innerJoin('chat_sessions as s', 's.id', 'h.session_id')
    .selectAll('s')
    .where('h.token_hash', '=', sha256(token))
    .executeTakeFirst();
}

/** The display name of a session's owner, for the shared page. */
export async function ownerNickname(db: Db, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
  return row?.nickname;
}
