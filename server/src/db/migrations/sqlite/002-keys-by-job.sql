CREATE INDEX IF NOT EXISTS idempotency_job ON idempotency(username, jobKey);
