import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import type { Server as SocketServer } from 'socket.io';
import type { BacktestPool } from '../backtest_pool';
import type { Cluster } from '../cluster/cluster';
import type { Store } from '../db/store';
import type { RepeatedLines } from '../log';
import type { MarketFeed } from '../market/types';
import type { PushSender } from '../push/sender';
import type { LeaderLoop } from './leader_loop';
import type { SignalFeed } from './signal_feed';

/** What is stopped and closed at shutdown, in the order `close` takes them. */
export interface ShutdownParts {
  leader: LeaderLoop;
  feed: SignalFeed;
  cluster: Cluster;
  market: MarketFeed;
  io: SocketServer;
  sender: PushSender;
  backtests: BacktestPool;
  /** The Socket.IO adapter's own pool, when there is one. */
  broadcast: pg.Pool | null;
  store: Store;
  repeats: RepeatedLines;
}

export interface Shutdown {
  /** Whether `close` has been called. */
  readonly closing: boolean;
  /** Stops timers, disconnects sockets, closes the HTTP server and the database; once. */
  close(parts: ShutdownParts): Promise<void>;
}

/**
 * A graceful close: no new work, the requests in flight answered within `graceMs`, then every
 * part closed. A request that arrives on an open connection meanwhile is turned away here, in
 * the {"error"} form (Fastify's own refusal while closing, `return503OnClosing`, is not).
 */
export function shutdown(app: FastifyInstance, options: { graceMs: number }): Shutdown {
  let closing = false;
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) {
      done();
      return;
    }
    void reply.status(503).header('Connection', 'close').send({ error: 'Server shutting down' });
  });

  return {
    get closing() {
      return closing;
    },
    async close(parts) {
      if (closing) return;
      closing = true;
      parts.leader.stop();
      await parts.feed.computed();
      // the lead goes to another instance at once, not after the grace period of the requests
      await parts.cluster.close();
      parts.market.stop();
      // Dropping the connections, rather than disconnecting the sockets, leaves the clients
      // reconnecting by themselves, so they follow a restarted backend.
      parts.io.engine.close();
      // requests in flight may finish within the grace period; then their connections are cut
      const cut = setTimeout(() => app.server.closeAllConnections(), options.graceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      // After the HTTP server: socket.io would otherwise close it under Fastify's feet.
      await parts.io.close();
      // retries of a push in progress are not waited for
      await parts.sender.close?.();
      await parts.feed.pushesSettled();
      await parts.backtests.close();
      await parts.broadcast?.end();
      await parts.store.close();
      parts.repeats.flush();
    },
  };
}
