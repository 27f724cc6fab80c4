import { sql } from 'kysely';
import type { Db } from './db';
import { prepareQuery } from './db/prepared';
import { HttpError, tooMany } from './errors';
import { counts, takeRateSlot, userSubject, windowOf, withinRule } from './usage/rate';
import { type Env, int } from './env-settings';

export interface ChatLimits {
  /** Message writes (questions, voice call logs) a user may make per minute; 0 = no limit. */
  writesPerMinute: number;
  /** Characters a user may write per minute; 0 = no limit. */
  charsPerMinute: number;
  /** Characters of one voice call log call together. */
  logBatchMaxChars: number;
  /** Characters a conversation keeps at most; a full one takes no further messages. */
  sessionMaxChars: number;
  /** Longest reply; the assistant is stopped there and the reply kept with a mark. */
  replyMaxChars: number;
  /** How long a repeated refusal within the minute is held before it is answered; 0 = answered at once. */
  refusedHoldMs: number;
}

export function loadChatLimits(env: Env): ChatLimits {
  return {
    writesPerMinute: int(env, 'DAVOV_CHAT_WRITES_PER_MIN', 60),
    charsPerMinute: int(env, 'DAVOV_CHAT_CHARS_PER_MIN', 200_000),
    logBatchMaxChars: int(env, 'DAVOV_CHAT_LOG_BATCH_MAX_CHARS', 20_000, 1),
    sessionMaxChars: int(env, 'DAVOV_CHAT_SESSION_MAX_CHARS', 1_000_000, 1),
    replyMaxChars: int(env, 'DAVOV_CHAT_REPLY_MAX_CHARS', 30_000, 100),
    refusedHoldMs: int(env, 'DAVOV_CHAT_REFUSED_HOLD_MS', 1_000),
  };
}

export const WRITES_TOO_FAST = '发送太频繁，请稍后再试';
export const BATCH_TOO_LARGE = '一次记录的内容过多，请分批记录';
export const CONVERSATION_FULL = '这个对话的内容已达上限，请新建对话后继续';

const MINUTE = 60_000;
/** Held refusals a user may have open at once; past them a refusal is answered at once, so a writer cannot hold
 * many connections open by asking in parallel. */
const MAX_HELD_PER_USER = 4;

/**
 * The users this instance has refused for the rest of their minute. The count in the database only grows within a
 * minute, so a refusal stands until the minute ends whatever other instances count: remembering it lets the next
 * tries be refused before their bodies are read or the database is asked. It refuses nothing the database would not.
 */
export class RefusedWriters {
  private readonly until = new Map<number, number>();
  private readonly held = new Map<number, number>();

  refused(userId: number, now: number): boolean {
    const end = this.until.get(userId);
    if (end === undefined) return false;
    if (now < end) return true;
    this.until.delete(userId);
    return false;
  }

  /**
   * Waits `ms` (never past the end of the user's minute) before a repeated refusal is answered. A writer that asks
   * again the moment it is refused would otherwise keep the service busy answering it, and everybody else waiting:
   * held, it asks a few times a second instead.
   */
  async hold(userId: number, ms: number, now: number): Promise<void> {
    const wait = Math.min(ms, (this.until.get(userId) ?? now) - now);
    const open = this.held.get(userId) ?? 0;
    if (wait <= 0 || open >= MAX_HELD_PER_USER) return;
    this.held.set(userId, open + 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      const left = (this.held.get(userId) ?? 1) - 1;
      if (left > 0) this.held.set(userId, left);
      else this.held.delete(userId);
    }
  }

  remember(userId: number, end: number): void {
    if (this.until.size >= 10_000) this.until.clear();
    this.until.set(userId, end);
  }
}

/**
 * Counts one write of `chars` characters against the user's minute and refuses it (429) when the minute's
 * allowance is spent. The count is the database's, as for every rate, so instances sharing the database cannot
 * both let the last write through. A refused write still counts: hammering keeps the user waiting.
 */
export async function countWrite(db: Db, limits: ChatLimits, userId: number, chars: number, now: number, refused?: RefusedWriters): Promise<void> {
  if (!(await takeRateSlot(db, userSubject(userId), writeRule(limits), now, chars))) refuseWrite(userId, now, refused);
}

const writeRule = (limits: ChatLimits) => ({ kind: 'chat_write', limit: limits.writesPerMinute, amountLimit: limits.charsPerMinute, windowMs: MINUTE });

function refuseWrite(userId: number, now: number, refused?: RefusedWriters): never {
  refused?.remember(userId, now - (now % MINUTE) + MINUTE);
  throw tooMany(WRITES_TOO_FAST);
}

// Every new question is counted with it, together with the checks it must pass first.
const newQuestionHit = prepareQuery(
  (db, v: { kind: string; subject: string; windowStart: number; amount: number; userId: number; sessionId: number; clientId: string | null; max: number }) =>
    db
      .insertInto('rate_windows')
      .columns(['kind', 'subject', 'window_start', 'hits', 'amount'])
      .expression((eb) =>
        eb
          .selectFrom('chat_sessions as s')
          .select((s) => [
            s.cast<string>(s.val(v.kind), 'text').as('kind'),
            s.cast<string>(s.val(v.subject), 'text').as('subject'),
            s.cast<number>(s.val(v.windowStart), 'bigint').as('window_start'),
            sql<number>`1`.as('hits'),
            s.cast<number>(s.val(v.amount), 'integer').as('amount'),
          ])
          .where('s.id', '=', v.sessionId)
          .where('s.user_id', '=', v.userId)
          .where(sql<boolean>`s.stored_chars + ${v.amount} <= ${v.max}`)
          .where((w) =>
            w.not(
              w.exists(
                w.selectFrom('chat_messages as m').select('m.id').whereRef('m.session_id', '=', 's.id').where('m.role', '=', 'user').where('m.client_id', '=', v.clientId),
              ),
            ),
          ),
      )
      .onConflict((oc) =>
        oc.columns(['kind', 'subject', 'window_start']).doUpdateSet((eb) => ({
          hits: eb('rate_windows.hits', '+', 1),
          amount: eb('rate_windows.amount', '+', v.amount),
        })),
      )
      .returning(['hits', 'amount']),
);

/**
 * Counts a new question of `chars` characters to a conversation in the one statement that also checks it: the
 * conversation is the user's, has room for the question, and holds none under the app's name `clientId`. False when
 * a check does not hold and nothing was counted (the caller finds out which, and counts a repeated question itself);
 * refuses it (429) when the minute's allowance is spent. Each write is counted once either way: by this statement
 * or, after it counted nothing, by `countWrite`.
 */
export async function countNewQuestion(
  db: Db,
  limits: ChatLimits,
  question: { userId: number; sessionId: number; clientId: string | null; chars: number },
  now: number,
  refused?: RefusedWriters,
): Promise<boolean> {
  const rule = writeRule(limits);
  if (!counts(rule)) return false;
  const windowStart = windowOf(rule, now);
  const [row] = await newQuestionHit.rows(db, {
    kind: rule.kind,
    subject: userSubject(question.userId),
    windowStart,
    amount: question.chars,
    userId: question.userId,
    sessionId: question.sessionId,
    clientId: question.clientId,
    max: limits.sessionMaxChars,
  });
  if (!row) return false;
  if (!(await withinRule(db, rule, windowStart, row))) refuseWrite(question.userId, now, refused);
  return true;
}

/** A conversation that cannot take `chars` more characters answers 413 (checked again where they are stored). */
export function checkRoom(limits: ChatLimits, storedChars: number, chars: number): void {
  if (storedChars + chars > limits.sessionMaxChars) throw new HttpError(413, CONVERSATION_FULL);
}

// Every question stored takes its room with one of these.
const room = prepareQuery((db, v: { sessionId: number; chars: number; max: number }) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ stored_chars: eb('stored_chars', '+', v.chars) }))
    .where('id', '=', v.sessionId)
    .where(sql<boolean>`stored_chars + ${v.chars} <= ${v.max}`),
);
const roomWithTime = prepareQuery((db, v: { sessionId: number; chars: number; max: number; updatedAt: string }) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ stored_chars: eb('stored_chars', '+', v.chars), updated_at: v.updatedAt }))
    .where('id', '=', v.sessionId)
    .where(sql<boolean>`stored_chars + ${v.chars} <= ${v.max}`),
);

/**
 * Adds `chars` to the conversation's count when they fit under the cap; false when they do not (nothing changes).
 * The check and the addition are one statement, so two writers cannot both take the last room.
 */
export async function takeRoom(db: Db, limits: ChatLimits, sessionId: number, chars: number, updatedAt?: string): Promise<boolean> {
  const values = { sessionId, chars, max: limits.sessionMaxChars };
  const res = updatedAt ? await roomWithTime.run(db, { ...values, updatedAt }) : await room.run(db, values);
  return Number(res.numAffectedRows) === 1;
}

/** Counts characters stored without a check (a finished reply), or gives back those removed (negative). */
export async function countStored(db: Db, sessionId: number, chars: number): Promise<void> {
  if (chars === 0) return;
  await stored.run(db, { sessionId, chars });
}

// Every finished reply is counted with it.
const stored = prepareQuery((db, v: { sessionId: number; chars: number }) =>
  db
    .updateTable('chat_sessions')
    .set((eb) => ({ stored_chars: eb('stored_chars', '+', v.chars) }))
    .where('id', '=', v.sessionId),
);
