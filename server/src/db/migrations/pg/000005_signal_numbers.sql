-- the signal history numbered 1, 2, ... in recording order (its ids have gaps where a
-- snapshot recorded twice was turned away): a page at any offset is found by its number
SET LOCAL statement_timeout = 0;
ALTER TABLE signals ADD COLUMN seq BIGINT;
UPDATE signals s SET seq = n.seq FROM
  (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM signals) n WHERE n.id = s.id;
ALTER TABLE signals ALTER COLUMN seq SET NOT NULL;
CREATE UNIQUE INDEX signals_seq ON signals (seq);
