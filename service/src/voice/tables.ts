import type { Generated } from 'kysely';

/** Only the SHA-256 of a ticket is kept; times are epoch milliseconds. */
export interface VoiceTicketsTable {
  id: Generated<number>;
  user_id: number;
  ticket_hash: string;
  created_at: number;
  expires_at: number;
}

/** A duplex call open now; `seen_at` is refreshed while it lasts. */
export interface VoiceCallsTable {
  id: Generated<number>;
  user_id: number;
  opened_at: number;
  seen_at: number;
}

/** A real-time room; only the SHA-256 of its token is kept. Unjoined rooms lapse at `expires_at`. */
export interface RtcRoomsTable {
  id: Generated<number>;
  user_id: number;
  room_id: string;
  task_id: string;
  app_id: string;
  /** The user's id inside the room. */
  room_user_id: string;
  bot_user_id: string;
  token_hash: string;
  scenario: string;
  welcome_message: string;
  created_at: number;
  expires_at: number;
  joined_at: number | null;
  seen_at: number;
  agent_started_at: number | null;
  stopped_at: number | null;
}

export interface VoiceTables {
  voice_tickets: VoiceTicketsTable;
  voice_calls: VoiceCallsTable;
  rtc_rooms: RtcRoomsTable;
}
