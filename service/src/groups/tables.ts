/*
 * Tells Kysely the shape of the group tables: groups and their members, care entries, votes,
 * orders and the growth diary. Rows hang together by id: members, care, votes and orders carry a
 * `group_id`, casts point to a vote and items to an order. The types check queries at compile time
 * and do nothing at run time.
 */
import type { Generated } from 'kysely';
import type { Defaulted, IsoTime } from '../db/tables';

export type GroupType = 'family' | 'couple' | 'roommate' | 'friend';

export interface GroupsTable {
  id: Generated<number>;
  name: string;
  /**
   * `householdMemory` sets 'family' apart: only those groups decide whether the user counts as a
   * caregiver and which caregiver permissions apply.
   */
  group_type: GroupType;
  /** 10 characters of A–Z and 2–9, stored in upper case. */
  invite_code: string;
  invite_expires_at: string;
  /** 0, 1, or null when never set (counts as on). */
  caregiver_diet_access: number | null;
  caregiver_grocery_proxy: number | null;
  origin_table_id: number | null;
  created_at: IsoTime;
}

export interface GroupMembersTable {
  id: Generated<number>;
  group_id: number;
  user_id: number;
  /**
   * `namedMembers` looks this text up in `RELATION_WORDS`, so a member stored as 父亲 is also found
   * when a request says 爸爸.
   */
  relation: string;
  joined_at: IsoTime;
}

export interface GroupCareTable {
  id: Generated<number>;
  group_id: number;
  from_user_id: number;
  to_user_id: number;
  care_type: string;
  content: string;
  created_at: IsoTime;
}

export interface GroupVotesTable {
  id: Generated<number>;
  group_id: number;
  created_by: number | null;
  title: string;
  /** JSON list of the option texts, fixed when the vote is made. */
  options: string;
  created_at: IsoTime;
}

export interface GroupVoteCastsTable {
  id: Generated<number>;
  vote_id: number;
  user_id: number;
  option: string;
  cast_at: IsoTime;
}

export interface GroupOrdersTable {
  id: Generated<number>;
  group_id: number;
  created_by: number | null;
  poi_name: Defaulted<string>;
  status: Defaulted<string>;
  created_at: IsoTime;
}

export interface GroupOrderItemsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  name: string;
  qty: number;
  price_fen: number;
  created_at: IsoTime;
}

export interface GrowthDiaryTable {
  id: Generated<number>;
  group_id: number | null;
  author_id: number;
  baby_name: string;
  event_type: string;
  title: Defaulted<string>;
  content: Defaulted<string>;
  image_url: Defaulted<string>;
  recorded_at: IsoTime;
}

/**
 * The keys are the table names that queries use, as in `selectFrom('group_members as mine')`, so
 * they must match the database.
 */
export interface GroupTables {
  groups: GroupsTable;
  group_members: GroupMembersTable;
  group_care: GroupCareTable;
  group_votes: GroupVotesTable;
  group_vote_casts: GroupVoteCastsTable;
  group_orders: GroupOrdersTable;
  group_order_items: GroupOrderItemsTable;
  growth_diary: GrowthDiaryTable;
}
