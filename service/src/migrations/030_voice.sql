-- one-use tickets for opening a call's socket (only the SHA-256 is kept) and the calls open now,
-- so every instance on the database sees the same tickets and the same per-user cap
CREATE TABLE voice_tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ticket_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX voice_tickets_expiry ON voice_tickets(expires_at);
CREATE TABLE voice_calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  opened_at INTEGER NOT NULL,
  seen_at INTEGER NOT NULL
);
CREATE INDEX voice_calls_user ON voice_calls(user_id, seen_at);
