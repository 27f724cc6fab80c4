CREATE TABLE user_preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  taste TEXT NOT NULL DEFAULT '清淡',
  allergies TEXT NOT NULL DEFAULT '',
  dislikes TEXT NOT NULL DEFAULT '',
  budget TEXT NOT NULL DEFAULT '中等',
  diet_goal TEXT NOT NULL DEFAULT '均衡',
  persona TEXT NOT NULL DEFAULT '',
  persona_meta TEXT NOT NULL DEFAULT '{}',
  onboarding_done INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);
