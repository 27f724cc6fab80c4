import type { ColumnType, Generated } from 'kysely';

type Defaulted<T> = ColumnType<T, T | undefined, T>;
type IsoTime = Defaulted<string>;

export type RecordStatus = 'open' | 'closed';

/** A worker's listing; at most one per user. Ids are random (see market/ids.ts). */
export interface ServiceSupplyTable {
  id: number;
  user_id: number;
  display_name: string;
  roles: string;
  city: string;
  coverage_areas: Defaulted<string>;
  /** "住家", "白班" or empty. */
  work_mode: Defaulted<string>;
  years_exp: Defaulted<string>;
  expected_salary: Defaulted<string>;
  expected_salary_cents: number | null;
  skills_summary: Defaulted<string>;
  resume_text: Defaulted<string>;
  certificates: Defaulted<string>;
  contact_phone: Defaulted<string>;
  score_overall: number;
  /** JSON: the interview's report. */
  report_json: string;
  interview_id: number | null;
  /** 0 or 1: shipped example records. */
  is_demo: Defaulted<number>;
  /** Only for example records: their name in the seed file. */
  demo_key: string | null;
  status: Defaulted<RecordStatus>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface ServiceDemandsTable {
  id: number;
  user_id: number;
  title: string;
  service_types: string;
  city: string;
  area: Defaulted<string>;
  schedule_text: Defaulted<string>;
  budget_text: Defaulted<string>;
  budget_cents: number | null;
  household_notes: Defaulted<string>;
  baby_months: number | null;
  work_mode: Defaulted<string>;
  /** Dimension keys, comma-separated. */
  focus: Defaulted<string>;
  is_demo: Defaulted<number>;
  demo_key: string | null;
  status: Defaulted<RecordStatus>;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface ServiceLearnTable {
  id: number;
  user_id: number;
  target_skills: string;
  preferred_certs: Defaulted<string>;
  city: Defaulted<string>;
  note: Defaulted<string>;
  contact_phone: Defaulted<string>;
  is_demo: Defaulted<number>;
  demo_key: string | null;
  status: Defaulted<RecordStatus>;
  created_at: IsoTime;
}

export type InterviewStatus = 'active' | 'paused' | 'scored';

/** One interview per chat conversation: the answers by question number, then the report. */
export interface InterviewsTable {
  id: Generated<number>;
  user_id: number;
  session_id: number | null;
  status: Defaulted<InterviewStatus>;
  /** JSON object: question number → answer text. */
  answers_json: Defaulted<string>;
  /** JSON list of the question numbers already asked again after a too short answer. */
  reasked_json: Defaulted<string>;
  report_json: string | null;
  score_overall: number | null;
  scored_by: string | null;
  created_at: IsoTime;
  updated_at: IsoTime;
}

export interface MarketTables {
  service_supply: ServiceSupplyTable;
  service_demands: ServiceDemandsTable;
  service_learn: ServiceLearnTable;
  interviews: InterviewsTable;
}
