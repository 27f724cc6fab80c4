import type { ColumnType, Generated } from 'kysely';

/** A column the database fills when an insert leaves it out. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** ISO-8601 UTC text with milliseconds (`2026-01-01T08:00:00.000Z`), filled with the current time on insert. */
export type IsoTime = Defaulted<string>;

export type SmsPurpose = 'login' | 'register' | 'reset';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  nickname: Defaulted<string>;
  avatar: Defaulted<string>;
  role: Defaulted<string>;
  city: Defaulted<string>;
  hobbies: Defaulted<string>;
  home_address: Defaulted<string>;
  work_address: Defaulted<string>;
  lat: number | null;
  lng: number | null;
  /** The member invite code friends type when they register. */
  invite_code: string;
  invited_by: number | null;
  created_at: IsoTime;
  updated_at: IsoTime;
}

/** Only the SHA-256 of a token is kept; times are epoch milliseconds. */
export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Defaulted<number>;
  consumed_at: number | null;
  /** The address that asked for the code, for the per-address limits. */
  client_address: string | null;
}

export interface UserPreferencesTable {
  user_id: number;
  taste: Defaulted<string>;
  allergies: Defaulted<string>;
  dislikes: Defaulted<string>;
  budget: Defaulted<string>;
  diet_goal: Defaulted<string>;
  persona: Defaulted<string>;
  /** JSON object. */
  persona_meta: Defaulted<string>;
  /** 0 or 1. */
  onboarding_done: Defaulted<number>;
  updated_at: IsoTime;
}

export interface ChatSessionsTable {
  id: Generated<number>;
  user_id: number;
  title: Defaulted<string>;
  scenario: string;
  /** 0 or 1. */
  pinned: Defaulted<number>;
  created_at: IsoTime;
  /** Last activity (a message stored); the list is ordered by it. */
  updated_at: IsoTime;
  /** Characters of the stored messages (a reply counts once it is finished). */
  stored_chars: Defaulted<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  session_id: number;
  role: 'user' | 'assistant';
  content: string;
  /** JSON object or null: image_url, trajectory, source, stopped, error. */
  meta: string | null;
  created_at: IsoTime;
  /** The app's name of a question, also on its reply; unique per session and role. */
  client_id: Defaulted<string | null>;
}

/** Read-only share links; only the SHA-256 of a link's token is kept. */
export interface ChatSharesTable {
  id: Generated<number>;
  session_id: number;
  token_hash: string;
  created_at: IsoTime;
}

/** Uploaded files; the id is 32 random hex digits and the only way to reach a file. */
export interface MediaTable {
  id: string;
  user_id: number;
  content_type: string;
  ext: string;
  size: number;
  created_at: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: IsoTime;
}

export interface AccountTables {
  users: UsersTable;
  auth_tokens: AuthTokensTable;
  sms_codes: SmsCodesTable;
  user_preferences: UserPreferencesTable;
}

export interface ChatTables {
  chat_sessions: ChatSessionsTable;
  chat_messages: ChatMessagesTable;
  chat_shares: ChatSharesTable;
}

export interface ServiceTables {
  media: MediaTable;
  schema_migrations: SchemaMigrationsTable;
}
