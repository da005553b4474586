CREATE TABLE office_user (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  passwordHash TEXT NOT NULL,
  createdAt INTEGER NOT NULL
);
CREATE TABLE office_session (
  tokenHash TEXT PRIMARY KEY,
  officeUserId INTEGER NOT NULL REFERENCES office_user(id) ON DELETE CASCADE,
  createdAt INTEGER NOT NULL,
  expiresAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS job_updated ON job(updatedAt);
ALTER TABLE gate ADD COLUMN recordedBy TEXT;
-- Before this column only phone uploads set a job to ENTERED, so its gates came from its worker.
UPDATE gate SET recordedBy = (SELECT username FROM job WHERE job.id = gate.jobKey AND job.status = 'ENTERED');
ALTER TABLE gate ADD COLUMN recordedAt INTEGER;
-- The job's last change is the latest moment the gate can have been written.
UPDATE gate SET recordedAt = (SELECT updatedAt FROM job WHERE job.id = gate.jobKey);
ALTER TABLE user ADD COLUMN disabledAt INTEGER;
ALTER TABLE user ADD COLUMN lastSyncAt INTEGER;
-- A reassigned job lives on under a new key; the old row stays, deleted, for the old phone.
ALTER TABLE job ADD COLUMN movedTo TEXT;
