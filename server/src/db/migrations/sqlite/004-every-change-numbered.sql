-- Any change of a job row, or of a gate's values, takes a new change number, whoever writes
-- it: the download's cache is keyed by the user's highest one.
DROP TRIGGER job_changed;
CREATE TRIGGER job_changed AFTER UPDATE ON job WHEN NEW.changeSeq = OLD.changeSeq BEGIN
  UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE rowid = NEW.rowid;
END;
CREATE TRIGGER gate_values_changed AFTER UPDATE OF gateNum, openingHeight, openingWidth, openingType ON gate BEGIN
  UPDATE job SET changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
END;
DROP TRIGGER gate_added;
DROP TRIGGER gate_removed;
DROP TRIGGER gate_moved;
CREATE TRIGGER gate_added AFTER INSERT ON gate BEGIN
  UPDATE job SET gateCount = gateCount + 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
END;
CREATE TRIGGER gate_removed AFTER DELETE ON gate BEGIN
  UPDATE job SET gateCount = gateCount - 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = OLD.jobKey;
END;
CREATE TRIGGER gate_moved AFTER UPDATE OF jobKey ON gate BEGIN
  UPDATE job SET gateCount = gateCount - 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = OLD.jobKey;
  UPDATE job SET gateCount = gateCount + 1, changeSeq = (SELECT max(changeSeq) FROM job) + 1 WHERE id = NEW.jobKey;
END;
CREATE INDEX job_user_change ON job(username, changeSeq);
