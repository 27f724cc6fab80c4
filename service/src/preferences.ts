import type { Db } from './db';
import { prepareQuery } from './db/prepared';
import { isoNow } from './users';

export interface Preferences {
  taste: string;
  allergies: string;
  dislikes: string;
  budget: string;
  diet_goal: string;
  persona: string;
  persona_meta: unknown;
  onboarding_done: boolean;
}

export type PreferencesPatch = Partial<Omit<Preferences, 'persona_meta'>> & { persona_meta?: Record<string, unknown> };

/** Stores the defaults for an account that has no preferences yet (a new one, or one from before they existed). */
export async function ensurePreferences(db: Db, userId: number): Promise<void> {
  await db.insertInto('user_preferences').values({ user_id: userId }).onConflict((oc) => oc.column('user_id').doNothing()).execute();
}

// Every reply reads them.
const preferencesRow = prepareQuery((db, v: { userId: number }) => db.selectFrom('user_preferences').selectAll().where('user_id', '=', v.userId));

/** The user's preferences; an account that has none gets the defaults stored first. */
export async function loadPreferences(db: Db, userId: number): Promise<Preferences> {
  // The write is only tried for an account that has none.
  let row = await preferencesRow.first(db, { userId });
  if (!row) {
    await ensurePreferences(db, userId);
    row = await preferencesRow.first(db, { userId });
    if (!row) throw new Error('preferences missing after they were stored');
  }
  let personaMeta: unknown = {};
  try {
    personaMeta = JSON.parse(row.persona_meta);
  } catch {
    personaMeta = {};
  }
  return {
    taste: row.taste,
    allergies: row.allergies,
    dislikes: row.dislikes,
    budget: row.budget,
    diet_goal: row.diet_goal,
    persona: row.persona,
    persona_meta: personaMeta,
    onboarding_done: row.onboarding_done === 1,
  };
}

/** Changes the given fields only, in one statement. */
export async function updatePreferences(db: Db, userId: number, patch: PreferencesPatch): Promise<Preferences> {
  await ensurePreferences(db, userId);
  const { persona_meta, onboarding_done, ...texts } = patch;
  await db
    .updateTable('user_preferences')
    .set({
      ...texts,
      ...(persona_meta !== undefined ? { persona_meta: JSON.stringify(persona_meta) } : {}),
      ...(onboarding_done !== undefined ? { onboarding_done: onboarding_done ? 1 : 0 } : {}),
      updated_at: isoNow(),
    })
    .where('user_id', '=', userId)
    .execute();
  return loadPreferences(db, userId);
}
