import type { Defaulted } from '../db/tables';

/** One user's requests of one kind within the fixed window starting at `window_start` (epoch milliseconds). */
export interface RateWindowsTable {
  kind: string;
  user_id: number;
  window_start: number;
  hits: number;
  /** What those requests carried together, for rules that limit it (characters of message writes). */
  amount: Defaulted<number>;
}

export interface UsageTables {
  rate_windows: RateWindowsTable;
}
