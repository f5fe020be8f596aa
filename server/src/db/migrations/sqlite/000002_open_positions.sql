-- each account's count of open positions beside its balance: the cap costs no count of them
ALTER TABLE accounts ADD COLUMN open_positions INTEGER NOT NULL DEFAULT 0
  CHECK (open_positions >= 0);
UPDATE accounts SET open_positions =
  (SELECT COUNT(*) FROM positions p WHERE p.user_id = accounts.user_id);
