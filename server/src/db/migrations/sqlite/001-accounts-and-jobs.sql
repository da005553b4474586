-- IF NOT EXISTS: a database from before the numbered history may hold some of these already.
CREATE TABLE IF NOT EXISTS user (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  oneSignalUserId TEXT,
  pushToken TEXT,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  tokenHash TEXT PRIMARY KEY,
  userId INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS job (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  jobId TEXT NOT NULL DEFAULT '',
  jobName TEXT NOT NULL DEFAULT '',
  notes TEXT,
  status TEXT NOT NULL DEFAULT 'OPEN',
  isDeleted INTEGER NOT NULL DEFAULT 0,
  isArchived INTEGER NOT NULL DEFAULT 0,
  updatedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_user_updated ON job(username, updatedAt);
CREATE TABLE IF NOT EXISTS gate (
  jobKey TEXT NOT NULL REFERENCES job(id) ON DELETE CASCADE,
  gateNum REAL NOT NULL,
  openingHeight REAL NOT NULL,
  openingWidth REAL NOT NULL,
  openingType TEXT NOT NULL,
  PRIMARY KEY (jobKey, gateNum)
);
CREATE TABLE IF NOT EXISTS idempotency (
  username TEXT NOT NULL,
  key TEXT NOT NULL,
  jobKey TEXT NOT NULL,
  createdAt INTEGER NOT NULL,
  applied TEXT NOT NULL DEFAULT '{}',
  PRIMARY KEY (username, key)
);
