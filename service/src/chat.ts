import { randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type ChatLimits, countStored, CONVERSATION_FULL, takeRoom } from './chat-limits';
import { type ChatMessagesTable, type ChatSessionsTable, type Db, inTransaction, lockFor } from './db';
import { prepareQuery } from './db/prepared';
import { conflict, HttpError, notFound } from './errors';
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

// Every request about a conversation reads it first.
const sessionOf = prepareQuery((db, v: { userId: number; sessionId: number }) =>
  db.selectFrom('chat_sessions').selectAll().where('id', '=', v.sessionId).where('user_id', '=', v.userId),
);

/** A session of this user, or undefined: another user's session is treated as missing. */
export async function ownSession(db: Db, userId: number, sessionId: number): Promise<SessionRow | undefined> {
  return sessionOf.first(db, { userId, sessionId });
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

// The latest messages of a conversation, newest first: every reply reads its history with it.
const latestMessages = prepareQuery((db, v: { sessionId: number; limit: number }) =>
  db.selectFrom('chat_messages').selectAll().where('session_id', '=', v.sessionId).orderBy('id', 'desc').limit(v.limit),
);

/** The session's messages in order; with `limit`, only the last ones. */
export async function listMessages(db: Db, sessionId: number, limit?: number): Promise<MessageRecord[]> {
  const rows = limit
    ? (await latestMessages.rows(db, { sessionId, limit })).reverse()
    : await db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId).orderBy('id').execute();
  return rows.map(messageRecord);
}

/** The last `limit` messages before message `before` (or the latest ones), oldest first. */
export async function messagePage(db: Db, sessionId: number, limit: number, before?: number): Promise<MessageRecord[]> {
  let q = db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId);
  if (before !== undefined) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.reverse().map(messageRecord);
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
  clientId: string | null = null,
): Promise<MessageRecord> {
  const at = iso(now);
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('chat_messages')
      .values({ session_id: sessionId, role, content, meta: meta ? JSON.stringify(meta) : null, created_at: at, client_id: clientId })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx.updateTable('chat_sessions').set({ updated_at: at }).where('id', '=', sessionId).execute();
    return messageRecord(row);
  });
}

export interface LoggedTurn {
  role: 'user' | 'assistant';
  content: string;
  meta: MessageMeta | null;
  clientId: string | null;
}

/** The turns of `turns` the conversation already holds under their names, by `role:name`, with their ids. */
async function heldTurns(db: Db, sessionId: number, turns: readonly LoggedTurn[]): Promise<Map<string, number>> {
  const names = turns.map((t) => t.clientId).filter((n): n is string => !!n);
  const held = new Map<string, number>();
  if (!names.length) return held;
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'role', 'client_id'])
    .where('session_id', '=', sessionId)
    .where('client_id', 'in', names)
    .execute();
  for (const r of rows) held.set(`${r.role}:${r.client_id}`, r.id);
  return held;
}

const freshChars = (turns: readonly LoggedTurn[], held: ReadonlyMap<string, number>) =>
  turns.filter((t) => !t.clientId || !held.has(`${t.role}:${t.clientId}`)).reduce((n, t) => n + t.content.length, 0);

/** The characters of the turns the conversation does not hold yet: a batch sent again brings only those. */
export async function newTurnChars(db: Db, sessionId: number, turns: readonly LoggedTurn[]): Promise<number> {
  return freshChars(turns, await heldTurns(db, sessionId, turns));
}

/**
 * Stores call turns in order, in one transaction. A turn the app names that the conversation already holds (a
 * batch sent again after its answer was lost) is not stored twice: its earlier id is answered. The new turns must
 * fit under the conversation's cap (413 otherwise, nothing stored).
 */
export async function logTurns(db: Db, limits: ChatLimits, sessionId: number, turns: LoggedTurn[], now: number): Promise<number[]> {
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `chat_session:${sessionId}`);
    const held = await heldTurns(trx, sessionId, turns);
    const chars = freshChars(turns, held);
    if (chars > 0 && !(await takeRoom(trx, limits, sessionId, chars))) throw new HttpError(413, CONVERSATION_FULL);
    const ids: number[] = [];
    for (const t of turns) {
      const key = `${t.role}:${t.clientId}`;
      const earlier = t.clientId ? held.get(key) : undefined;
      if (earlier !== undefined) {
        ids.push(earlier);
        continue;
      }
      const row = await addMessage(trx, sessionId, t.role, t.content, t.meta, now, t.clientId);
      if (t.clientId) held.set(key, row.id);
      ids.push(row.id);
    }
    return ids;
  });
}

/**
 * Titles the app gives sessions it opens itself; such a session takes its first question as title. The app lists that
 * title before it reads the list again (`firstQuestionTitle` in the app's chat store), so the two rules change together.
 */
const PLACEHOLDER_TITLES = new Set(['新对话', 'Davov']);

// A conversation under a placeholder title takes its first question's words, in the same statement as the check.
const firstTitle = prepareQuery((db, v: { sessionId: number; title: string }) =>
  db
    .updateTable('chat_sessions')
    .set({ title: v.title })
    .where('id', '=', v.sessionId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('chat_messages').select('id').where('session_id', '=', v.sessionId).where('role', '=', 'user'))),
    ),
);

export async function titleFromFirstQuestion(db: Db, session: SessionRow, question: string): Promise<void> {
  if (!PLACEHOLDER_TITLES.has(session.title.trim())) return;
  const text = question.replace(/\s+/g, ' ').trim();
  if (!text) return;
  const title = Array.from(text).slice(0, 20).join('');
  await firstTitle.run(db, { sessionId: session.id, title });
}

const insertQuestion = prepareQuery((db, v: { sessionId: number; content: string; meta: string | null; createdAt: string; clientId: string | null }) =>
  db
    .insertInto('chat_messages')
    .values({ session_id: v.sessionId, role: 'user', content: v.content, meta: v.meta, created_at: v.createdAt, client_id: v.clientId })
    .returningAll(),
);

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
  limits?: ChatLimits,
  clientId: string | null = null,
): Promise<MessageRecord> {
  return inTransaction(db, async (trx) => {
    // A retry reaching another instance while the first try is being stored must see it.
    await lockFor(trx, `chat_session:${session.id}`);
    // A question the app names is never taken for an earlier one by its text: the last messages matter only without a name.
    if (!clientId) {
      const [last, before] = await latestMessages.rows(trx, { sessionId: session.id, limit: 2 });
      const sameQuestion = (m: MessageRow | undefined): MessageRecord | null => {
        if (!m || m.role !== 'user' || m.content !== content) return null;
        const rec = messageRecord(m);
        return (imageOf(rec.meta) ?? null) === imageUrl ? rec : null;
      };
      const asked = sameQuestion(last);
      if (asked) return asked;
      const lastMeta = last && last.role === 'assistant' ? parseMeta(last.meta) : null;
      // A reply still being written to this same question gives way too: the app asks again when its stream failed
      // before any text reached it, and the reply that lost its row stops at its next write.
      if (last && last.role === 'assistant' && (last.content === '' || lastMeta?.pending)) {
        const askedBefore = lastMeta && (lastMeta.error || lastMeta.stopped || lastMeta.pending) ? sameQuestion(before) : null;
        if (askedBefore) {
          await trx.deleteFrom('chat_messages').where('id', '=', last.id).execute();
          return askedBefore;
        }
      }
    }
    const meta = imageUrl ? { image_url: imageUrl } : null;
    if (!limits) {
      await titleFromFirstQuestion(trx, session, content || '图片');
      return addMessage(trx, session.id, 'user', content, meta, now, clientId);
    }
    // The room is taken together with the session's activity time, the check and the count in one statement.
    if (!(await takeRoom(trx, limits, session.id, content.length, iso(now)))) throw new HttpError(413, CONVERSATION_FULL);
    await titleFromFirstQuestion(trx, session, content || '图片');
    const [row] = await insertQuestion.rows(trx, { sessionId: session.id, content, meta: meta ? JSON.stringify(meta) : null, createdAt: iso(now), clientId });
    return messageRecord(row);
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

/* A streamed reply has its row from the start: marked pending, it is written as it grows, so that a page that comes
 * back finds it and follows it, whichever instance writes it. Its meta text is the version the writer compares
 * against: a stop changes it, and the writer's next write finds that and ends. */

export const STOPPED_MARK = '（已停止生成）';
export const INTERRUPTED_MARK = '（回复中断）';

/** A pending reply not written for this long lost its writer (the service stopped): it is shown as interrupted. */
export const PENDING_STALE_MS = 20_000;

export function withMark(text: string, mark: string): string {
  const body = text.replace(/\s+$/, '');
  if (body.endsWith(mark)) return body;
  return body ? `${body}\n\n${mark}` : mark;
}

export interface PendingReply {
  id: number;
  /** The meta text last written: the next write expects to find it. */
  version: string;
}

function pendingMeta(trajectory: unknown[], now: number): string {
  return JSON.stringify({ trajectory, pending: true, beat: now });
}

const insertReply = prepareQuery((db, v: { sessionId: number; meta: string; createdAt: string; clientId: string | null }) =>
  db
    .insertInto('chat_messages')
    .values({ session_id: v.sessionId, role: 'assistant', content: '', meta: v.meta, created_at: v.createdAt, client_id: v.clientId })
    .returning('id'),
);

export async function openReply(db: Db, sessionId: number, now: number, clientId: string | null = null): Promise<PendingReply> {
  const version = pendingMeta([], now);
  const [row] = await insertReply.rows(db, { sessionId, meta: version, createdAt: iso(now), clientId });
  return { id: row.id, version };
}

export interface Question {
  content: string;
  imageUrl: string | null;
  /** The app's name of the question; null for callers that do not name theirs. */
  clientId: string | null;
}

/** How a reply to a question begins: written here, or already written (or being written) by an earlier attempt. */
export type Begun =
  /** `fresh`: the question was stored now (not an earlier attempt's being answered again). */
  | { question: MessageRecord; reply: PendingReply; joined: false; fresh: boolean }
  | { question: MessageRecord; replyId: number; joined: true };

export const CLIENT_ID_TAKEN = '这条消息的编号已被另一条消息使用，请重新发送';
export const SESSION_MISSING = '会话不存在';

export function sameAsked(m: Pick<MessageRow, 'content' | 'meta'>, q: Question): boolean {
  return m.content === q.content && (imageOf(parseMeta(m.meta)) ?? null) === q.imageUrl;
}

// A message of a session under the app's name: a question asked again looks for its earlier attempt's reply.
const named = prepareQuery((db, v: { sessionId: number; role: 'user' | 'assistant'; clientId: string }) =>
  db.selectFrom('chat_messages').selectAll().where('session_id', '=', v.sessionId).where('role', '=', v.role).where('client_id', '=', v.clientId),
);

// A conversation with the question it holds under the app's name: every named question is stored after it.
const sessionAsked = prepareQuery((db, v: { userId: number; sessionId: number; clientId: string }) =>
  db
    .selectFrom('chat_sessions as s')
    .leftJoin('chat_messages as m', (join) =>
      join.onRef('m.session_id', '=', 's.id').on('m.role', '=', 'user').on('m.client_id', '=', v.clientId),
    )
    .selectAll('s')
    .select(['m.id as asked_id', 'm.content as asked_content', 'm.meta as asked_meta', 'm.created_at as asked_created_at'])
    .where('s.id', '=', v.sessionId)
    .where('s.user_id', '=', v.userId),
);

/** A session of this user and the question it holds under the app's name, whole. */
async function sessionWithNamed(
  db: Db,
  userId: number,
  sessionId: number,
  clientId: string | null,
): Promise<{ session: SessionRow; asked: MessageRow | null } | undefined> {
  if (!clientId) {
    const session = await ownSession(db, userId, sessionId);
    return session && { session, asked: null };
  }
  const row = await sessionAsked.first(db, { userId, sessionId, clientId });
  if (!row) return undefined;
  const { asked_id: id, asked_content: content, asked_meta: meta, asked_created_at: createdAt, ...session } = row;
  if (id === null) return { session, asked: null };
  return { session, asked: { id, session_id: session.id, role: 'user', content: content ?? '', meta, created_at: createdAt ?? '', client_id: clientId } };
}

/**
 * A session of this user with the question it holds under the app's name `clientId` (null when none is named or
 * held), in one read: the checks before a reply's opening run one after another for every request that arrives.
 */
export async function ownSessionAsked(
  db: Db,
  userId: number,
  sessionId: number,
  clientId: string | null,
): Promise<{ session: SessionRow; asked: Pick<MessageRow, 'content' | 'meta'> | null } | undefined> {
  if (!clientId) {
    const session = await ownSession(db, userId, sessionId);
    return session && { session, asked: null };
  }
  const found = await sessionWithNamed(db, userId, sessionId, clientId);
  return found && { session: found.session, asked: found.asked && { content: found.asked.content, meta: found.asked.meta } };
}

/** Whether a repeat of a question may take the reply an earlier attempt has (being) written. */
function replyStands(row: MessageRow, now: number): boolean {
  const meta = parseMeta(row.meta);
  if (meta?.pending) return now - (typeof meta.beat === 'number' ? meta.beat : 0) < PENDING_STALE_MS;
  return !meta?.error && !meta?.interrupted && (row.content !== '' || Array.isArray(meta?.trajectory) && meta.trajectory.length > 0);
}

/**
 * Stores the question and opens its reply's row, in one transaction. A question the app names that the session
 * already holds is not stored again: its reply is joined while it is being written or once it is finished, and
 * written anew when the earlier attempt failed or lost its writer. A new question must fit under the
 * conversation's cap (413 otherwise, nothing stored).
 */
export async function beginReply(
  db: Db,
  limits: ChatLimits,
  owner: { userId: number; sessionId: number },
  q: Question,
  now: number,
): Promise<Begun & { session: SessionRow }> {
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `chat_session:${owner.sessionId}`);
    // The conversation as it is now (removed since its checks: 404) and the question named, in one read.
    const found = await sessionWithNamed(trx, owner.userId, owner.sessionId, q.clientId);
    if (!found) throw notFound(SESSION_MISSING);
    const { session, asked } = found;
    if (q.clientId) {
      if (asked) {
        if (!sameAsked(asked, q)) throw conflict(CLIENT_ID_TAKEN);
        const question = messageRecord(asked);
        const earlier = await named.first(trx, { sessionId: session.id, role: 'assistant', clientId: q.clientId });
        if (!earlier) return { session, question, reply: await openReply(trx, session.id, now, q.clientId), joined: false, fresh: false };
        if (replyStands(earlier, now)) return { session, question, replyId: earlier.id, joined: true };
        // The earlier attempt is written over: its writer, if any, finds its version gone and stops.
        const version = JSON.stringify({ trajectory: [], pending: true, beat: now, take: randomBytes(6).toString('hex') });
        await trx.updateTable('chat_messages').set({ content: '', meta: version }).where('id', '=', earlier.id).execute();
        if (!parseMeta(earlier.meta)?.pending) await countStored(trx, session.id, -earlier.content.length);
        return { session, question, reply: { id: earlier.id, version }, joined: false, fresh: false };
      }
    }
    const question = await storeQuestion(trx, session, q.content, q.imageUrl, now, limits, q.clientId);
    return { session, question, reply: await openReply(trx, session.id, now, q.clientId), joined: false, fresh: true };
  });
}

// A streamed reply is written every 400 ms and at each tool step.
const replyWrite = prepareQuery((db, v: { id: number; expected: string; content: string; meta: string }) =>
  db
    .updateTable('chat_messages')
    .set({ content: v.content, meta: v.meta })
    .where('id', '=', v.id)
    .where('meta', '=', v.expected)
    .returning('session_id'),
);

/**
 * Writes a pending reply's text so far (`final` set: its last state, no longer pending). Returns false when the
 * reply was stopped or removed meanwhile, and nothing is written.
 */
export async function writeReply(
  db: Db,
  reply: PendingReply,
  content: string,
  trajectory: unknown[],
  now: number,
  final?: MessageMeta,
): Promise<boolean> {
  const version = final ? JSON.stringify({ trajectory, ...final }) : pendingMeta(trajectory, now);
  const write = async (d: Db) => {
    const row = await replyWrite.first(d, { id: reply.id, expected: reply.version, content, meta: version });
    // A finished reply counts towards its conversation's size; one being written does not yet.
    if (row && final) await countStored(d, row.session_id, content.length);
    return !!row;
  };
  // The last state and its count go in together.
  if (!(await (final ? inTransaction(db, write) : write(db)))) return false;
  reply.version = version;
  return true;
}

export async function dropReply(db: Db, reply: PendingReply): Promise<void> {
  await db.deleteFrom('chat_messages').where('id', '=', reply.id).where('meta', '=', reply.version).execute();
}

/**
 * Stops the reply being written in a session and keeps what the user saw with the stop mark. `shown` is the text
 * the app had drawn; it is taken when it agrees with what was written (one is the beginning of the other), else the
 * written text stands. Returns the stopped message, or null when no reply was being written.
 */
export async function stopReply(db: Db, sessionId: number, shown: string | undefined, now: number): Promise<MessageRecord | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await db
      .selectFrom('chat_messages')
      .selectAll()
      .where('session_id', '=', sessionId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const meta = row ? parseMeta(row.meta) : null;
    if (!row || row.role !== 'assistant' || !meta?.pending) return null;
    const written = row.content;
    const seen = typeof shown === 'string' && (shown.startsWith(written) || written.startsWith(shown)) ? shown : written;
    const { pending: _pending, beat: _beat, ...rest } = meta;
    const version = JSON.stringify({ ...rest, stopped: true });
    const content = withMark(seen, STOPPED_MARK);
    // The kept reply and its count in the conversation's size go in together.
    const kept = await inTransaction(db, async (trx) => {
      const res = await trx
        .updateTable('chat_messages')
        .set({ content, meta: version })
        .where('id', '=', row.id)
        .where('meta', '=', row.meta)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('chat_sessions')
        .set((eb) => ({ updated_at: iso(now), stored_chars: eb('stored_chars', '+', content.length) }))
        .where('id', '=', sessionId)
        .execute();
      return true;
    });
    if (kept) return messageRecord({ ...row, content, meta: version });
  }
  return null;
}

/** A message as the app is shown it: a pending reply whose writer went away is interrupted, with its mark. */
export function presentMessage(m: MessageRecord, now: number): MessageRecord {
  const meta = m.meta;
  if (!meta?.pending) return m;
  const beat = typeof meta.beat === 'number' ? meta.beat : 0;
  if (now - beat < PENDING_STALE_MS) return m;
  const { pending: _pending, beat: _beat, ...rest } = meta;
  return { ...m, content: withMark(m.content, INTERRUPTED_MARK), meta: { ...rest, interrupted: true } };
}
