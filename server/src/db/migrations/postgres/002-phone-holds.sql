-- The job's change time when its worker's phone last held it as it is, from its own upload.
ALTER TABLE job ADD COLUMN "phoneHasAt" bigint;
