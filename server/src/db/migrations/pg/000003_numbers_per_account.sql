-- Positions and trades numbered per account, so that no id tells a client of the others'
-- orders, and a trade page is found by its number. A position keeps its old id, unique as it
-- was, as its number; trades are numbered 1, 2, ... per account in booking order, the newest
-- `trade_seq`, `trades_kept` of them held; `position_seq` is past every id the account had.
-- The order functions of the first schema go; the current ones are installed from db/pg/orders.ts.
SET LOCAL statement_timeout = 0;
ALTER TABLE accounts ADD COLUMN position_seq BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN trade_seq BIGINT NOT NULL DEFAULT 0,
  ADD COLUMN trades_kept BIGINT NOT NULL DEFAULT 0 CHECK (trades_kept >= 0);
ALTER TABLE positions ADD COLUMN seq BIGINT;
UPDATE positions SET seq = id;
ALTER TABLE positions ALTER COLUMN seq SET NOT NULL;
ALTER TABLE trades ADD COLUMN seq BIGINT;
UPDATE trades t SET seq = n.seq FROM
  (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM trades) n
  WHERE n.id = t.id;
ALTER TABLE trades ALTER COLUMN seq SET NOT NULL;
UPDATE accounts a SET trade_seq = c.n, trades_kept = c.n FROM
  (SELECT user_id, COUNT(*) AS n FROM trades GROUP BY user_id) c WHERE c.user_id = a.user_id;
UPDATE accounts a SET position_seq = m.top FROM
  (SELECT user_id, MAX(n) AS top FROM
    (SELECT user_id, id AS n FROM positions
     UNION ALL SELECT user_id, position_id FROM trades WHERE position_id IS NOT NULL) u
   GROUP BY user_id) m
  WHERE m.user_id = a.user_id;
CREATE UNIQUE INDEX positions_seq ON positions (user_id, seq);
CREATE UNIQUE INDEX trades_seq ON trades (user_id, seq);
DROP INDEX positions_user;
DROP INDEX trades_user;
DROP FUNCTION tenvor_buy(TEXT, BIGINT, BIGINT, BIGINT, BIGINT, TEXT, TEXT, BIGINT);
DROP FUNCTION tenvor_close(TEXT, BIGINT, BIGINT, TEXT);
