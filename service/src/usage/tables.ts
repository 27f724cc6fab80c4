import type { Defaulted } from '../db/tables';

/** One subject's requests of one kind within the fixed window starting at `window_start` (epoch milliseconds). */
export interface RateWindowsTable {
  kind: string;
  /** Whom the window counts: "user:12", or "ip:10.0.0.7" before anyone signs in. */
  subject: string;
  window_start: number;
  hits: number;
  /** What those requests carried together, for rules that limit it (characters of message writes). */
  amount: Defaulted<number>;
}

export interface UsageTables {
  rate_windows: RateWindowsTable;
}
