/*
 * Runs the server process from start to exit. The configuration is read first, the server is built
 * from it and starts listening, and only then are the start-up lines printed and the signal
 * handlers installed. A failure on the way ends the process with code 1, a completed shutdown with
 * code 0.
 */
import os from 'node:os';
import { ConfigError, configFromEnv, describeDb } from './config';
import { DatabaseError } from './db/database';
import { isPostgresUrl } from './db/setting';
import { consoleLogger as out, errorLogger as err } from './log';
import { buildServer } from './server';

/** Addresses a phone on the same network can use when the server listens on all interfaces. */
function lanUrls(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i?.address}:${port}`);
}

async function main(): Promise<void> {
  const started = performance.now();
  const config = configFromEnv();
  const server = await buildServer(config);
  let url: string;
  try {
    url = await server.listen();
  } catch (e) {
    // Other listen errors go on to the catch on main(), which reports them and exits.
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    // an ordinary mistake: one line, no stack trace
    err(`Port ${config.port} is already in use (another copy running?): set PORT to a free port.`);
    process.exit(1);
  }
  const ms = Math.round(performance.now() - started);
  out(`Tenvor backend listening on ${url} (market: ${config.market}, ready in ${ms} ms)`);
  const port = Number(new URL(url).port);
  for (const lan of lanUrls(config.host, port)) out(`  on your network: ${lan}`);
  out(`  database: ${describeDb(config.db)}`);
  if (isPostgresUrl(config.db)) {
    out(`[cluster] this instance ${server.leading ? 'leads the signal' : 'follows'}`);
  }

  let stopping = false;
  const stop = (signal: string): void => {
    // Both signals share this flag, so SIGINT followed by SIGTERM during a slow close also exits
    // at once.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    out(`${signal} received, shutting down`);
    // a backstop for a close that hangs in spite of the grace period
    setTimeout(() => {
      // With a grace period of 5000 ms this runs 15 s after the signal; unref keeps the timer
      // itself from holding the process open.
      err('Shutdown did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownGraceMs + 10_000).unref();
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        err(`Shutdown failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  // These two kinds print their message alone; anything else prints its stack when it has one.
  if (e instanceof ConfigError) err(`Configuration error: ${e.message}`);
  else if (e instanceof DatabaseError) err(`Database error: ${e.message}`);
  else err(`Start-up failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
