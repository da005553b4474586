-- Each job counts its gates, kept by triggers so that every writer keeps it right; the quotas
-- and the download's page bound read it instead of counting gate rows.
ALTER TABLE job ADD COLUMN gateCount INTEGER NOT NULL DEFAULT 0;
UPDATE job SET gateCount = (SELECT count(*) FROM gate WHERE jobKey = job.id);
CREATE TRIGGER gate_added AFTER INSERT ON gate BEGIN
  UPDATE job SET gateCount = gateCount + 1 WHERE id = NEW.jobKey;
END;
CREATE TRIGGER gate_removed AFTER DELETE ON gate BEGIN
  UPDATE job SET gateCount = gateCount - 1 WHERE id = OLD.jobKey;
END;
CREATE TRIGGER gate_moved AFTER UPDATE OF jobKey ON gate BEGIN
  UPDATE job SET gateCount = gateCount - 1 WHERE id = OLD.jobKey;
  UPDATE job SET gateCount = gateCount + 1 WHERE id = NEW.jobKey;
END;
ALTER TABLE session ADD COLUMN resume TEXT;
-- Sessions end after a long time without use; the open ones start their time afresh when this runs.
ALTER TABLE session ADD COLUMN lastUsedAt INTEGER NOT NULL DEFAULT 0;
UPDATE session SET lastUsedAt = @now;
CREATE INDEX session_used ON session(lastUsedAt);
-- Every change of a job takes the next number of one sequence, so a page cursor is a number
-- and a job changed after a page was cut always sorts after it, even within one millisecond.
ALTER TABLE job ADD COLUMN changeSeq INTEGER NOT NULL DEFAULT 0;
WITH ordered AS (SELECT rowid AS r, row_number() OVER (ORDER BY updatedAt, rowid) AS n FROM job)
  UPDATE job SET changeSeq = ordered.n FROM ordered WHERE ordered.r = job.rowid;
CREATE INDEX job_change ON job(changeSeq);
CREATE TRIGGER job_added AFTER INSERT ON job BEGIN
  UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER job_changed AFTER UPDATE OF updatedAt ON job BEGIN
  UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
END;
