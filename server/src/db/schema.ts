/**
 * The SQLite schema: the steps in `migrations/sqlite/`, applied in one transaction at every
 * open. A file of the `PRAGMA user_version` steps of before counts their number as taken.
 */
import type Database from 'better-sqlite3';
import { STEPS_TABLE, STEP_FOLDERS, pendingSteps, readSteps } from './migrations/steps';
import { toUnits } from './units';

const STEPS = readSteps(STEP_FOLDERS.sqlite);

/** The newest step; also kept in `PRAGMA user_version`, where the backend of before read it. */
export const SCHEMA_VERSION = STEPS.length;

/**
 * Takes the steps the database has not taken yet. The write lock is taken first, so a second
 * process opening the file meanwhile waits and then finds them taken.
 */
export function migrateSqlite(db: Database.Database): void {
  // the first step turns floating-point money into units as the ledger reads a JSON number
  db.function('to_units', { deterministic: true }, (x: unknown) => toUnits(Number(x)));
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS ${STEPS_TABLE} (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const record = db.prepare<[number, string]>(
      `INSERT INTO ${STEPS_TABLE} (id, name, applied_at)
       VALUES (?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
    );
    let applied = db.prepare<[], number>(`SELECT id FROM ${STEPS_TABLE}`).pluck().all();
    if (applied.length === 0) {
      // before the steps table, user_version N said that the first N of these steps were taken
      const legacy = Number(db.pragma('user_version', { simple: true }));
      applied = Array.from({ length: legacy }, (_, i) => i + 1);
      for (const step of STEPS.slice(0, legacy)) record.run(step.id, step.name);
    }
    for (const step of pendingSteps(STEPS, applied)) {
      db.exec(step.sql);
      record.run(step.id, step.name);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
