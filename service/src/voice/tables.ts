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

export interface VoiceTables {
  voice_tickets: VoiceTicketsTable;
  voice_calls: VoiceCallsTable;
}
