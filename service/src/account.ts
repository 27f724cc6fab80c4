import type { Db } from './db';
import type { MediaStore } from './media-store';
import { userSubject } from './usage/rate';

export const DELETE_CONFIRMATION = '确认注销';

export interface DeletedAccount {
  /** Groups the account was the last member of, now closed. Others pass to their next oldest member. */
  closedGroups: number[];
  removedFiles: number;
}

/**
 * Deletes the account and everything that belongs to it in one transaction: every table that points at the
 * user goes with it (ON DELETE CASCADE), invitees keep their accounts without an inviter, and the phone is
 * free for a new registration. Files go after the commit, since the store is not part of the transaction;
 * one that cannot be removed is an orphan that the media pruning removes later.
 */
export async function deleteAccount(db: Db, store: MediaStore, userId: number): Promise<DeletedAccount> {
  const { files, closedGroups } = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst();
    if (!user) return { files: [] as string[], closedGroups: [] as number[] };
    const media = await trx.selectFrom('media').select(['id', 'ext']).where('user_id', '=', userId).execute();
    const groupIds = (await trx.selectFrom('group_members').select('group_id').where('user_id', '=', userId).execute()).map(
      (m) => m.group_id,
    );
    await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
    // Rate counts name their subject in text, so no cascade reaches them.
    await trx.deleteFrom('rate_windows').where('subject', '=', userSubject(userId)).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    // Ownership is the oldest membership, so a group with members left has already passed on.
    const closed: number[] = [];
    if (groupIds.length) {
      const left = new Set(
        (await trx.selectFrom('group_members').select('group_id').where('group_id', 'in', groupIds).execute()).map((m) => m.group_id),
      );
      closed.push(...groupIds.filter((id) => !left.has(id)));
      if (closed.length) await trx.deleteFrom('groups').where('id', 'in', closed).execute();
    }
    return { files: media.map((m) => `${m.id}.${m.ext}`), closedGroups: closed };
  });
  let removedFiles = 0;
  for (const name of files) {
    try {
      await store.remove(name);
      removedFiles += 1;
    } catch {
      // left for pruneOrphanMedia
    }
  }
  return { closedGroups, removedFiles };
}
