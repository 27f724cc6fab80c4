/*
 * Kysely row shapes for dining tables, their members and bump codes, keyed by table name in
 * SocialTables; Generated ids may be left out of inserts.
 */
import type { Generated } from 'kysely';
import type { IsoTime } from '../db/tables';

export interface DiningTablesTable {
  id: Generated<number>;
  name: string;
  host_id: number | null;
  table_code: string;
  origin_code: string | null;
  created_at: IsoTime;
}

export interface DiningTableMembersTable {
  id: Generated<number>;
  table_id: number;
  user_id: number;
  joined_at: IsoTime;
}

export interface BumpCodesTable {
  id: Generated<number>;
  token: string;
  host_id: number;
  /**
   * Null makes the first tap create a table; otherwise guests join this one.
   */
  table_id: number | null;
  /** Epoch milliseconds. */
  expires_at: number;
  created_at: IsoTime;
}

export interface SocialTables {
  dining_tables: DiningTablesTable;
  dining_table_members: DiningTableMembersTable;
  bump_codes: BumpCodesTable;
}
