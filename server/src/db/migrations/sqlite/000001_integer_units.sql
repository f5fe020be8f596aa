-- The schema of before these steps, made where the file does not hold it yet, with its money
-- in floating point; then every money column turned into the ledger's integer units (1e-8 USDT,
-- satoshis), each value rounded from its shortest decimal form (`to_units`, given by the
-- runner). Rows, ids and the id sequences stay as they were.
CREATE TABLE IF NOT EXISTS accounts (
  user_id TEXT PRIMARY KEY,
  balance REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS positions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  entry_price REAL NOT NULL,
  amount REAL NOT NULL,
  cost REAL NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS positions_user ON positions (user_id, id);
CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  position_id INTEGER,
  type TEXT NOT NULL,
  price REAL NOT NULL,
  amount REAL NOT NULL,
  cost REAL NOT NULL,
  mode TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS trades_user ON trades (user_id, id);
CREATE TABLE IF NOT EXISTS signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  price REAL NOT NULL,
  signal TEXT NOT NULL,
  confidence REAL NOT NULL,
  score REAL NOT NULL,
  rsi_value REAL NOT NULL,
  macd_value REAL NOT NULL,
  ema20 REAL NOT NULL,
  ema50 REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_updated ON devices (updated_at);

ALTER TABLE accounts ADD COLUMN balance_e8 INTEGER NOT NULL DEFAULT 0;
UPDATE accounts SET balance_e8 = to_units(balance);
ALTER TABLE accounts DROP COLUMN balance;

ALTER TABLE positions ADD COLUMN entry_price_e8 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE positions ADD COLUMN amount_sat INTEGER NOT NULL DEFAULT 0;
ALTER TABLE positions ADD COLUMN cost_e8 INTEGER NOT NULL DEFAULT 0;
UPDATE positions SET entry_price_e8 = to_units(entry_price), amount_sat = to_units(amount),
  cost_e8 = to_units(cost);
ALTER TABLE positions DROP COLUMN entry_price;
ALTER TABLE positions DROP COLUMN amount;
ALTER TABLE positions DROP COLUMN cost;

ALTER TABLE trades ADD COLUMN price_e8 INTEGER NOT NULL DEFAULT 0;
ALTER TABLE trades ADD COLUMN amount_sat INTEGER NOT NULL DEFAULT 0;
ALTER TABLE trades ADD COLUMN cost_e8 INTEGER NOT NULL DEFAULT 0;
UPDATE trades SET price_e8 = to_units(price), amount_sat = to_units(amount),
  cost_e8 = to_units(cost);
ALTER TABLE trades DROP COLUMN price;
ALTER TABLE trades DROP COLUMN amount;
ALTER TABLE trades DROP COLUMN cost;
