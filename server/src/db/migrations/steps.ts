/**
 * A store's schema as a folder of numbered steps, `000001_name.sql`, `000002_name.sql`, ...: each
 * is applied once, in order, and recorded as one row of `tenvor_migrations`. A schema change is one
 * new file per store; a step once released is never edited.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Step {
  readonly id: number;
  readonly name: string;
  readonly sql: string;
}

/** Where each store's steps are. */
export const STEP_FOLDERS = {
  sqlite: new URL('./sqlite/', import.meta.url),
  pg: new URL('./pg/', import.meta.url),
} as const;

/** The table of the steps a database has taken; the same on both stores. */
export const STEPS_TABLE = 'tenvor_migrations';

const STEP_FILE = /^(\d{6})_([a-z0-9_]+)\.sql$/;

/** The steps in `folder`, numbered 1, 2, ... without a gap; anything else there is refused. */
export function readSteps(folder: URL): Step[] {
  const steps = fs
    // by path: the app's type check sees the DOM's URL, which node:fs does not take
    .readdirSync(fileURLToPath(folder.href))
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file, i): Step => {
      const match = STEP_FILE.exec(file);
      if (match === null) throw new Error(`${file}: a step is named like 000001_what_it_does.sql`);
      const id = Number(match[1]);
      if (id !== i + 1) throw new Error(`${file}: step ${i + 1} is missing or doubled`);
      return {
        id,
        name: match[2],
        sql: fs.readFileSync(fileURLToPath(new URL(file, folder).href), 'utf8'),
      };
    });
  if (steps.length === 0) throw new Error(`no steps in ${folder.pathname}`);
  return steps;
}

/**
 * The steps still to take, in order, of a database whose newest step is the highest of `applied`.
 * A database that has taken a step this code does not know, written by a newer backend, is
 * refused: this one might misread it.
 */
export function pendingSteps(steps: readonly Step[], applied: readonly number[]): Step[] {
  const newest = Math.max(0, ...applied);
  if (newest > steps.length) {
    throw new Error(
      `the database has schema step ${newest}, newer than this backend's ${steps.length}`,
    );
  }
  return steps.filter((s) => s.id > newest);
}
