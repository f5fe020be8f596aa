/**
 * PostgreSQL's order functions, written from the ledger's rules (`../ledger.ts`): an order is one
 * statement, one round trip and its own transaction, so the rules run inside the database. The
 * text is made here from the ledger's constants only, never from outside input, and installed by
 * the schema's runner whenever the database holds another version of it.
 */
import { createHash } from 'node:crypto';
import type pg from 'pg';
import {
  BUY_REFUSALS,
  InsufficientBalanceError,
  PositionNotFoundError,
  TooManyPositionsError,
  type LedgerRefusal,
} from '../ledger';
import { UNIT } from '../units';

/** The SQLSTATE each refusal is raised with, and known by when it comes back. */
const REFUSAL_CODES: readonly [new () => LedgerRefusal, string][] = [
  [InsufficientBalanceError, 'TV001'],
  [PositionNotFoundError, 'TV002'],
  [TooManyPositionsError, 'TV003'],
];

/** The ledger's error for an SQLSTATE that an order function raised, or undefined. */
export function refusalOf(code: string | undefined): LedgerRefusal | undefined {
  const entry = REFUSAL_CODES.find(([, c]) => c === code);
  return entry === undefined ? undefined : new entry[0]();
}

function raise(error: new () => LedgerRefusal): string {
  const code = REFUSAL_CODES.find(([e]) => e === error)?.[1];
  if (code === undefined) throw new Error(`no SQLSTATE for ${error.name}`);
  return `RAISE EXCEPTION '${new error().message.replaceAll("'", "''")}' USING ERRCODE = '${code}';`;
}

/** USDT units that `sat` fetch at `price`, rounded down as the ledger's `proceedsOf`. */
const proceedsSql = (sat: string, price: string): string =>
  `div(${sat}::NUMERIC * ${price}, ${UNIT})::BIGINT`;

export interface OrderFunction {
  readonly name: string;
  /** Its argument types, as DROP and COMMENT name it. */
  readonly argTypes: string;
  /** The text between the dollar quotes, as PostgreSQL keeps it (`prosrc`). */
  readonly body: string;
  /** The whole CREATE FUNCTION statement. */
  readonly create: string;
  /** A digest of `create`, kept as the function's comment to tell its version. */
  readonly fingerprint: string;
}

function orderFunction(name: string, argTypes: string, head: string, body: string): OrderFunction {
  const create = `CREATE FUNCTION ${name}(${head} LANGUAGE plpgsql AS $$${body}$$`;
  const digest = createHash('sha256').update(create).digest('hex').slice(0, 32);
  return { name, argTypes, body, create, fingerprint: `ledger ${digest}` };
}

const indent = (lines: string, by: string): string => lines.replace(/^/gm, by);

// The account's row is locked first, so orders of one account run one after another on every
// instance, and locks are always taken account first, then position: no deadlock.
const BUY = orderFunction(
  'tenvor_buy',
  'TEXT, BIGINT, BIGINT, BIGINT, BIGINT, TEXT, TEXT, BIGINT, BIGINT',
  `
  p_user TEXT, p_start BIGINT, p_cost BIGINT, p_price BIGINT, p_sat BIGINT, p_mode TEXT,
  p_now TEXT, p_max_open BIGINT, p_max_trades BIGINT
) RETURNS TABLE (
  o_id BIGINT, o_entry_price_e8 BIGINT, o_amount_sat BIGINT, o_cost_e8 BIGINT, o_mode TEXT,
  o_created_at TEXT, o_balance_e8 BIGINT
)`,
  `
DECLARE
  acc accounts%ROWTYPE;
  pid BIGINT;
  tid BIGINT;
BEGIN
  INSERT INTO accounts (user_id, balance_e8, created_at) VALUES (p_user, p_start, p_now)
    ON CONFLICT (user_id) DO NOTHING;
  SELECT * INTO acc FROM accounts a WHERE a.user_id = p_user FOR UPDATE;
${BUY_REFUSALS.map((rule) => indent(`IF ${rule.sql} THEN\n  ${raise(rule.error)}\nEND IF;`, '  ')).join('\n')}
  pid := acc.position_seq + 1;
  tid := acc.trade_seq + 1;
  UPDATE accounts SET balance_e8 = acc.balance_e8 - p_cost,
    open_positions = acc.open_positions + 1, position_seq = pid, trade_seq = tid,
    trades_kept = LEAST(acc.trades_kept + 1, p_max_trades)
    WHERE user_id = p_user;
  INSERT INTO positions (user_id, seq, entry_price_e8, amount_sat, cost_e8, mode, created_at)
    VALUES (p_user, pid, p_price, p_sat, p_cost, p_mode, p_now);
  INSERT INTO trades
    (user_id, seq, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
    VALUES (p_user, tid, pid, 'BUY', p_price, p_sat, p_cost, p_mode, p_now);
  IF acc.trades_kept + 1 > p_max_trades THEN
    DELETE FROM trades WHERE user_id = p_user AND seq <= tid - p_max_trades;
  END IF;
  RETURN QUERY SELECT pid, p_price, p_sat, p_cost, p_mode, p_now, acc.balance_e8 - p_cost;
END
`,
);

const CLOSE = orderFunction(
  'tenvor_close',
  'TEXT, BIGINT, BIGINT, TEXT, BIGINT',
  `
  p_user TEXT, p_position BIGINT, p_price BIGINT, p_now TEXT, p_max_trades BIGINT
) RETURNS TABLE (
  o_id BIGINT, o_type TEXT, o_price_e8 BIGINT, o_amount_sat BIGINT, o_cost_e8 BIGINT,
  o_mode TEXT, o_created_at TEXT, o_position_cost_e8 BIGINT, o_balance_e8 BIGINT
)`,
  `
DECLARE
  acc accounts%ROWTYPE;
  pos positions%ROWTYPE;
  proceeds BIGINT;
  tid BIGINT;
BEGIN
  SELECT * INTO acc FROM accounts a WHERE a.user_id = p_user FOR UPDATE;
  SELECT * INTO pos FROM positions p WHERE p.user_id = p_user AND p.seq = p_position FOR UPDATE;
  IF acc.user_id IS NULL OR pos.id IS NULL THEN
    ${raise(PositionNotFoundError)}
  END IF;
  proceeds := ${proceedsSql('pos.amount_sat', 'p_price')};
  tid := acc.trade_seq + 1;
  UPDATE accounts SET balance_e8 = acc.balance_e8 + proceeds,
    open_positions = acc.open_positions - 1, trade_seq = tid,
    trades_kept = LEAST(acc.trades_kept + 1, p_max_trades)
    WHERE user_id = p_user;
  DELETE FROM positions WHERE id = pos.id;
  INSERT INTO trades
    (user_id, seq, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
    VALUES (p_user, tid, pos.seq, 'SELL', p_price, pos.amount_sat, proceeds, pos.mode, p_now);
  IF acc.trades_kept + 1 > p_max_trades THEN
    DELETE FROM trades WHERE user_id = p_user AND seq <= tid - p_max_trades;
  END IF;
  RETURN QUERY SELECT tid, 'SELL'::TEXT, p_price, pos.amount_sat, proceeds, pos.mode, p_now,
    pos.cost_e8, acc.balance_e8 + proceeds;
END
`,
);

export const ORDER_FUNCTIONS: readonly OrderFunction[] = [BUY, CLOSE];

/**
 * Installs the order functions as written here, in the caller's transaction, where the database
 * holds none or another version (of older code, or edited by hand): each of that name is dropped
 * first, so a change of arguments needs no step of its own.
 */
export async function installOrderFunctions(c: pg.ClientBase): Promise<void> {
  for (const f of ORDER_FUNCTIONS) {
    const { rows } = await c.query<{ signature: string; body: string; note: string | null }>(
      `SELECT p.oid::regprocedure::TEXT AS signature, p.prosrc AS body,
         obj_description(p.oid, 'pg_proc') AS note
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE p.proname = $1 AND n.nspname = current_schema()`,
      [f.name],
    );
    if (rows.length === 1 && rows[0].note === f.fingerprint && rows[0].body === f.body) continue;
    for (const r of rows) await c.query(`DROP FUNCTION ${r.signature}`);
    await c.query(f.create);
    await c.query(`COMMENT ON FUNCTION ${f.name}(${f.argTypes}) IS '${f.fingerprint}'`);
  }
}
