-- A change of a worker's upload that the server did not take, because the office (or another
-- phone) had changed the same gate or field since; the worker's value is kept here for the office.
CREATE TABLE job_conflict (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  "jobKey" text NOT NULL,
  worker text NOT NULL,
  at bigint NOT NULL,
  "gateNum" double precision,
  field text,
  yours text,
  server text
);
CREATE INDEX job_conflict_job ON job_conflict("jobKey", id);
