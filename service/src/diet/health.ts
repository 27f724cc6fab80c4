import type { Db } from '../db';

/** The health conditions a user gave ("痛风、高血压"); empty when none. */
export async function loadConditions(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('user_health').select('conditions').where('user_id', '=', userId).executeTakeFirst();
  return row?.conditions ?? '';
}
