-- The signal history numbered 1, 2, ... in the order it was recorded, so that a page at any
-- offset is found by its number and the newest number is the count.
ALTER TABLE signals ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE signals SET seq = n.seq FROM
  (SELECT id, ROW_NUMBER() OVER (ORDER BY id) AS seq FROM signals) AS n
  WHERE n.id = signals.id;
CREATE UNIQUE INDEX signals_seq ON signals (seq);
