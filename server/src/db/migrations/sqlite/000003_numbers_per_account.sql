-- Positions and trades numbered per account, so that no id tells a client of the others'
-- orders, and a trade page is found by its number. A position keeps its old id, which was
-- unique, as its number; trades are numbered 1, 2, ... per account in the order they were
-- booked, so that the newest is the account's `trade_seq` and `trades_kept` of them are held.
ALTER TABLE accounts ADD COLUMN position_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN trade_seq INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN trades_kept INTEGER NOT NULL DEFAULT 0
  CHECK (trades_kept >= 0);
ALTER TABLE positions ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE positions SET seq = id;
ALTER TABLE trades ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
UPDATE trades SET seq = n.seq FROM
  (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS seq FROM trades) AS n
  WHERE n.id = trades.id;
UPDATE accounts SET trade_seq = c.n, trades_kept = c.n FROM
  (SELECT user_id, COUNT(*) AS n FROM trades GROUP BY user_id) AS c
  WHERE c.user_id = accounts.user_id;
-- after every position the account ever held, closed ones included
UPDATE accounts SET position_seq = m.top FROM
  (SELECT user_id, MAX(n) AS top FROM
    (SELECT user_id, id AS n FROM positions
     UNION ALL SELECT user_id, position_id FROM trades WHERE position_id IS NOT NULL)
   GROUP BY user_id) AS m
  WHERE m.user_id = accounts.user_id;
-- these serve every read and order of an account; the ones by the global id are not used
CREATE UNIQUE INDEX positions_seq ON positions (user_id, seq);
CREATE UNIQUE INDEX trades_seq ON trades (user_id, seq);
DROP INDEX IF EXISTS positions_user;
DROP INDEX IF EXISTS trades_user;
