/*
 * Stores and removes a user's addresses; updates and deletes match on both address id and user id,
 * so another user's address gives the same not-found error as a missing one.
 */
import type { Db } from './db';
import { notFound } from './errors';

export interface AddressFields {
  label: string;
  contact_name: string;
  contact_phone: string;
  province: string;
  city: string;
  district: string;
  detail: string;
  is_default: boolean;
}

/** Saves a new or edited address of the user; making it the default clears the old default in the same transaction. */
export async function saveAddress(db: Db, userId: number, fields: AddressFields, id?: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (fields.is_default) {
      await trx.updateTable('user_addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
    }
    // The spread comes first so that the 1 or 0 the column holds replaces the boolean from
    // `fields`.
    const values = { ...fields, is_default: fields.is_default ? 1 : 0 };
    if (id === undefined) {
      const row = await trx.insertInto('user_addresses').values({ ...values, user_id: userId }).returning('id').executeTakeFirstOrThrow();
      return row.id;
    }
    const row = await trx
      .updateTable('user_addresses')
      .set(values)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst();
    // Throwing inside the callback rolls the transaction back, so a default cleared above stays
    // set when the id matches nothing.
    if (!row) throw notFound('地址不存在');
    return row.id;
  });
}

export async function deleteAddress(db: Db, userId: number, id: number): Promise<void> {
  const res = await db.deleteFrom('user_addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // Kysely reports the count as a bigint, and `0n` is falsy.
  if (!res.numDeletedRows) throw notFound('地址不存在');
}
