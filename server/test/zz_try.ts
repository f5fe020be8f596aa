/*
 * Prints the mean milliseconds per plain query, parameterised query and single-insert transaction
 * against a temporary PostgreSQL server started with `fsync: false`.
 */
import pg from 'pg';
import { startPostgres } from './postgres';
const s = await startPostgres({ fsync: false });
const c = new pg.Client({ connectionString: await s.createDatabase() });
await c.connect();
let t = performance.now();
for (let i = 0; i < 2000; i++) await c.query('SELECT 1');
console.log('select1 ms', (performance.now() - t) / 2000);
t = performance.now();
for (let i = 0; i < 2000; i++) await c.query('SELECT $1::int', [i]);
console.log('param ms', (performance.now() - t) / 2000);
await c.query('create table x (a bigint)');
t = performance.now();
for (let i = 0; i < 500; i++) {
  // Each statement is awaited, so one transaction's time covers three round trips, not the insert
  // alone.
  await c.query('BEGIN');
  await c.query('insert into x values ($1)', [i]);
  await c.query('COMMIT');
}
console.log('tx ms', (performance.now() - t) / 500);
await c.end();
await s.stop();
