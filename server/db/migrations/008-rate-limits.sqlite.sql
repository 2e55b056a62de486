-- On SQLite the one server process counts its rate limits in memory: nothing to create.
SELECT 1;
