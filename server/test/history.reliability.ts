/**
 * A trade history of a million trades beside small accounts, and a signal history as long, on a
 * file: a page deep into either costs what a page of a small account does, and the ticker stays
 * answered while such pages are read.
 * The million trades are written in the oldest schema and migrated at start, as a long-lived
 * file would be.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { client, startServer } from './helpers';
import { LOAD_LIMITS } from './process';

const TRADES = 1_000_000;
const HEAVY = 'heavy-history-account-0001';
const SMALL = 'small-history-account-0001';
const SAMPLES = 40;
/** Page requests kept in flight while the ticker is timed. */
const IN_FLIGHT = 8;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(f: () => Promise<{ status: number; text: string }>): Promise<number> {
  const t = performance.now();
  const a = await f();
  assert.equal(a.status, 200, a.text.slice(0, 200));
  return performance.now() - t;
}

// The figures are printed, never asserted, as load sets them; history.test.ts checks that a
// page is read by key.
it(`pages deep into ${TRADES} trades and signals, beside a small account's pages and the ticker`, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-history-'));
  const file = path.join(dir, 'tenvor.db');
  fs.copyFileSync(path.join(import.meta.dirname, 'fixtures', 'ledger-float-v1.db'), file);
  const db = new Database(file);
  db.transaction(() => {
    db.prepare(
      "INSERT INTO accounts (user_id, balance, created_at) VALUES (?, 10000, '2025-01-01T00:00:00.000Z')",
    ).run(HEAVY);
    const insert = db.prepare(
      `INSERT INTO trades (user_id, position_id, type, price, amount, cost, mode, created_at)
       VALUES (?, ?, 'BUY', 97000.5, 0.0001, 9.7, 'paper', '2025-01-01T00:00:00.000Z')`,
    );
    for (let i = 0; i < TRADES; i++) insert.run(HEAVY, 1_000_000 + i);
    // and a signal history as long, of a backend that has recorded for two years
    const signal = db.prepare(
      `INSERT INTO signals (symbol, price, signal, confidence, score, rsi_value, macd_value,
         ema20, ema50, created_at) VALUES ('BTCUSDT', 97000, 'HOLD', 50, 0, 50, 0, 1, 1, ?)`,
    );
    const start = Date.UTC(2023, 0, 1);
    for (let i = 0; i < TRADES; i++) signal.run(new Date(start + i * 60_000).toISOString());
  })();
  db.close();

  const s = await startServer({ db: file, ...LOAD_LIMITS });
  try {
    const heavy = client(s.url, HEAVY);
    const small = client(s.url, SMALL);
    for (let i = 0; i < 5; i++) await small.post('/api/trade/buy', '{"usdtAmount":10.0}');
    const deep = `/api/history/trades?limit=50&offset=${TRADES - 100}`;
    const first = await heavy.get(deep);
    assert.equal(JSON.parse(first.text).total, TRADES);

    const smallMs: number[] = [];
    const deepMs: number[] = [];
    const firstSignalsMs: number[] = [];
    const deepSignalsMs: number[] = [];
    const deepSignals = `/api/history/signals?limit=50&offset=${TRADES - 100}`;
    for (let i = 0; i < SAMPLES; i++) {
      smallMs.push(await timed(() => small.get('/api/history/trades?limit=50')));
      deepMs.push(await timed(() => heavy.get(deep)));
      firstSignalsMs.push(await timed(() => small.get('/api/history/signals?limit=50')));
      deepSignalsMs.push(await timed(() => small.get(deepSignals)));
    }
    const idleMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) idleMs.push(await timed(() => small.get('/api/ticker')));
    let reading = true;
    const readers = Array.from({ length: IN_FLIGHT }, async () => {
      while (reading) await heavy.get(deep);
    });
    const loadedMs: number[] = [];
    for (let i = 0; i < SAMPLES; i++) loadedMs.push(await timed(() => small.get('/api/ticker')));
    reading = false;
    await Promise.all(readers);

    t.diagnostic(
      `trade page p50: small account ${median(smallMs).toFixed(2)} ms, ` +
        `offset ${TRADES - 100} of ${TRADES} ${median(deepMs).toFixed(2)} ms; ` +
        `ticker p50 ${median(idleMs).toFixed(2)} ms alone, ` +
        `${median(loadedMs).toFixed(2)} ms with ${IN_FLIGHT} deep pages in flight; ` +
        `signal history p50: first page ${median(firstSignalsMs).toFixed(2)} ms, ` +
        `offset ${TRADES - 100} ${median(deepSignalsMs).toFixed(2)} ms`,
    );
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
