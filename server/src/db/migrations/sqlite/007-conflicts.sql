-- A change of a worker's upload that the server did not take, because the office (or another
-- phone) had changed the same gate or field since; the worker's value is kept here for the office.
CREATE TABLE job_conflict (
  id INTEGER PRIMARY KEY,
  jobKey TEXT NOT NULL,
  worker TEXT NOT NULL,
  at INTEGER NOT NULL,
  gateNum REAL,
  field TEXT,
  yours TEXT,
  server TEXT
);
CREATE INDEX job_conflict_job ON job_conflict(jobKey, id);
