-- uploaded files live in <data dir>/media/<id>.<ext>; the id is 32 random hex digits
-- and is the only way to reach a file (images are fetched by <img> without a token)
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX media_user ON media(user_id);
