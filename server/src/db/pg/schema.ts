/**
 * The PostgreSQL schema: the steps in `../migrations/pg/`, then the order functions written from
 * the ledger's rules (`orders.ts`), all in one transaction at every start.
 */
import type pg from 'pg';
import { STEPS_TABLE, STEP_FOLDERS, pendingSteps, readSteps } from '../migrations/steps';
import { installOrderFunctions } from './orders';
import { transaction } from './pool';

/** Key of the transaction lock that lets one instance at a time migrate the schema. */
const MIGRATION_LOCK = 7_406_900_001;

const STEPS = readSteps(STEP_FOLDERS.pg);

/**
 * Brings the schema up to date; several instances starting at once migrate it once, one after
 * the other under the lock. `upTo` below the newest step stops short of it, without the current order
 * functions: how a test makes a database of an older schema.
 */
export async function migrate(pool: pg.Pool, upTo = STEPS.length): Promise<void> {
  await transaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query(`CREATE TABLE IF NOT EXISTS ${STEPS_TABLE} (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const record = (id: number, name: string) =>
      c.query(`INSERT INTO ${STEPS_TABLE} (id, name) VALUES ($1, $2)`, [id, name]);
    let applied = (await c.query<{ id: number }>(`SELECT id FROM ${STEPS_TABLE}`)).rows.map(
      (r) => r.id,
    );
    if (applied.length === 0) applied = await carryOverLegacy(c, record);
    for (const step of pendingSteps(STEPS, applied)) {
      if (step.id > upTo) break;
      await c.query(step.sql);
      await record(step.id, step.name);
    }
    if (upTo >= STEPS.length) await installOrderFunctions(c);
  });
}

/**
 * Before the steps table, `tenvor_schema` held how many of these steps the database had taken:
 * they are recorded as taken, and it goes.
 */
async function carryOverLegacy(
  c: pg.ClientBase,
  record: (id: number, name: string) => Promise<unknown>,
): Promise<number[]> {
  const { rows } = await c.query<{ exists: boolean }>(
    "SELECT to_regclass('tenvor_schema') IS NOT NULL AS exists",
  );
  if (!rows[0].exists) return [];
  const version = (await c.query<{ version: number }>('SELECT version FROM tenvor_schema')).rows[0]
    ?.version;
  const taken = Array.from({ length: version ?? 0 }, (_, i) => i + 1);
  for (const step of STEPS.slice(0, taken.length)) await record(step.id, step.name);
  await c.query('DROP TABLE tenvor_schema');
  return taken;
}
