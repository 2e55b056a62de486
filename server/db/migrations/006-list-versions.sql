-- How many times each paged list has gained or lost rows. A server remembers page
-- boundaries for one version only, so a change made by any server renews them.
CREATE TABLE list_versions (
  list TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);
INSERT INTO list_versions (list, version) VALUES ('incidents', 0);
INSERT INTO list_versions (list, version) VALUES ('trainings', 0);
