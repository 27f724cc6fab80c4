/*
 * Row types for the memory tags and their change log, gathered by table name for typed queries.
 */
import type { Generated } from 'kysely';
import type { Defaulted, IsoTime } from '../db/tables';

export interface MemoryTagsTable {
  id: Generated<number>;
  user_id: number;
  category: string;
  label: string;
  value: string;
  /** 0 or 1. */
  shared_in_groups: Defaulted<number>;
  priority: Defaulted<number>;
  /**
   * The preference value the sync last took into account, even where it left `value` alone; null
   * before that.
   */
  synced_value: string | null;
  /** 0 or 1. */
  deleted: Defaulted<number>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface MemoryHistoryTable {
  id: Generated<number>;
  user_id: number;
  tag_id: number | null;
  label: string;
  old_value: string;
  new_value: string;
  created_at: IsoTime;
}

export interface MemoryTables {
  memory_tags: MemoryTagsTable;
  memory_history: MemoryHistoryTable;
}
