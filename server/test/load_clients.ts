/**
 * The load test's clients, in a process of their own so that they do not share the backend's
 * event loop or heap. Driven over IPC by `load.reliability.ts`.
 */
import { io, type Socket } from 'socket.io-client';

/**
 * Each command gets exactly one message back, its result or a failure. The sender waits for it
 * before the next command, since the socket commands share state.
 */
export type Command =
  | { cmd: 'sockets'; url: string | string[]; n: number }
  | { cmd: 'collect'; sent: [string, number][] }
  | { cmd: 'closeSockets' }
  | { cmd: 'rest'; url: string | string[]; clients: number; seconds: number };

export interface DeliveryReport {
  clients: number;
  /** Clients that got every event, once each, in the order sent. */
  complete: number;
  /**
   * Summed over all clients: two clients lacking three events each give 6.
   */
  missing: number;
  /**
   * Counts neighbouring pairs received in the wrong order, so A, C, B for A, B, C gives 1.
   */
  outOfOrder: number;
  delaysMs: { p50: number; p99: number; max: number };
  /** From the first event sent to the last one received by the last client. */
  spanMs: number;
}

export interface RestReport {
  requests: number;
  orders: number;
  /** Answers other than 200, with their first few texts. */
  errors: number;
  errorSamples: string[];
  readMs: { p50: number; p99: number };
  orderMs: { p50: number; p99: number };
  /**
   * Measured time, slightly above what was asked for, because requests under way at the end are
   * still finished.
   */
  seconds: number;
  /** Per account: ids of positions bought and of positions closed, as answered 200. */
  books: Record<string, { bought: number[]; closed: number[] }>;
}

/**
 * Milliseconds since the epoch with fractions, comparable between processes on one machine, unlike
 * performance.now() alone.
 */
const now = (): number => performance.timeOrigin + performance.now();
/**
 * Nearest rank on an ascending list, with p above 0. For four values p50 takes index ceil(2) - 1 =
 * 1 and p99 index ceil(3.96) - 1 = 3.
 */
const percentile = (sorted: number[], p: number): number =>
  sorted.length === 0
    ? 0
    : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const round = (x: number): number => Math.round(x * 100) / 100;

const send = (message: unknown): void => {
  process.send?.(message);
};

/**
 * Kept between commands: received[i] holds the events of sockets[i] with their arrival times, from
 * "sockets" until "closeSockets" empties both.
 */
let sockets: Socket[] = [];
let received: [string, number][][] = [];

/** The instances, one URL or several: clients and requests go to them in turn. */
const list = (url: string | string[]): string[] => (Array.isArray(url) ? url : [url]);

/**
 * Replaces both lists without disconnecting earlier sockets, so closeSockets has to come between
 * two rounds.
 */
async function openSockets(url: string | string[], n: number): Promise<void> {
  const urls = list(url);
  received = Array.from({ length: n }, () => []);
  sockets = Array.from({ length: n }, (_, i) => {
    // forceNew gives every client a connection of its own instead of a shared manager. With no
    // reconnection, a drop shows up as missing events.
    const s = io(urls[i % urls.length], {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    // Attached before the connection is up, so an event sent right after it is not lost.
    s.on('signal', (snapshot: { generatedAt: string }) =>
      received[i].push([snapshot.generatedAt, now()]),
    );
    return s;
  });
  // One refused connection fails the whole command, as a smaller crowd would make the figures
  // meaningless.
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve, reject) => {
          s.once('connect', () => resolve());
          s.once('connect_error', reject);
        }),
    ),
  );
}

async function collect(sent: [string, number][]): Promise<DeliveryReport> {
  // Ends the wait after 30 seconds, so lost events give a report with gaps and not a hang. The
  // loop compares lengths only; the content is judged below.
  const deadline = now() + 30_000;
  while (received.some((r) => r.length < sent.length) && now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  const order = sent.map(([g]) => g);
  const sentAt = new Map(sent);
  const delays: number[] = [];
  let complete = 0;
  let missing = 0;
  let outOfOrder = 0;
  let last = 0;
  for (const r of received) {
    const got = r.map(([g]) => g);
    // The equal length rules out duplicates, which would otherwise count as neither missing nor
    // out of order.
    if (got.length === order.length && got.every((g, i) => g === order[i])) complete++;
    missing += order.filter((g) => !got.includes(g)).length;
    for (let i = 1; i < got.length; i++)
      if (order.indexOf(got[i]) < order.indexOf(got[i - 1])) outOfOrder++;
    for (const [g, at] of r) {
      // A record that is not in the sent list counts with delay 0.
      delays.push(at - (sentAt.get(g) ?? at));
      last = Math.max(last, at);
    }
  }
  delays.sort((a, b) => a - b);
  return {
    clients: received.length,
    complete,
    missing,
    outOfOrder,
    delaysMs: {
      p50: round(percentile(delays, 50)),
      p99: round(percentile(delays, 99)),
      max: round(delays.at(-1) ?? 0),
    },
    spanMs: round(last - (sent[0]?.[1] ?? last)),
  };
}

async function closeSockets(): Promise<void> {
  for (const s of sockets) s.disconnect();
  sockets = [];
  received = [];
}

/** `clients` loops, each on an account of its own, reading and ordering for `seconds`. */
async function rest(
  instances: string | string[],
  clients: number,
  seconds: number,
): Promise<RestReport> {
  const urls = list(instances);
  const reads: number[] = [];
  const orders: number[] = [];
  const errorSamples: string[] = [];
  let errors = 0;
  const books: RestReport['books'] = {};
  const started = now();
  const end = started + seconds * 1000;
  // Each loop awaits its request before the next, so an account never has two under way and its
  // book follows the server's order.
  const loop = async (n: number): Promise<void> => {
    const user = `load-user-${String(n).padStart(8, '0')}`;
    const book = (books[user] = { bought: [] as number[], closed: [] as number[] });
    // Bought and not yet closed, oldest first.
    const open: number[] = [];
    const headers = { 'Content-Type': 'application/json', 'X-User-Id': user };
    for (let i = 0; now() < end; i++) {
      // A cycle of six: step 2 buys, step 5 closes the oldest position if there is one, and the
      // rest read. Adding n starts the clients at different steps, so they do not all order at
      // once.
      const step = (i + n) % 6;
      const url = urls[(i + n) % urls.length];
      const t0 = now();
      let res: Response;
      let isOrder = false;
      if (step === 2) {
        isOrder = true;
        // Amounts run from 1 to 2.5 USDT in quarters, varying the costs that the balance check has
        // to add up.
        res = await fetch(`${url}/api/trade/buy`, {
          method: 'POST',
          headers,
          body: `{"usdtAmount":${1 + (i % 7) / 4}}`,
        });
      } else if (step === 5 && open.length > 0) {
        isOrder = true;
        res = await fetch(`${url}/api/positions/${open[0]}/close`, { method: 'POST', headers });
      } else {
        const path = [
          '/api/portfolio',
          '/api/positions',
          '/api/ticker',
          '/api/history/trades?limit=50',
        ][step % 4];
        res = await fetch(url + path, { headers });
      }
      // The body is read before the time is taken, so latency covers the full answer.
      const text = await res.text();
      (isOrder ? orders : reads).push(now() - t0);
      if (res.status !== 200) {
        errors++;
        if (errorSamples.length < 5) errorSamples.push(`${res.status} ${text.slice(0, 200)}`);
        // A refused order leaves the book alone: a failed buy is not recorded, and a position that
        // failed to close stays first in line for another try.
        continue;
      }
      if (step === 2) {
        const id = (JSON.parse(text) as { position: { id: number } }).position.id;
        book.bought.push(id);
        open.push(id);
      } else if (isOrder) {
        // Still the id used in the URL, since nothing else touches this account's list during the
        // await.
        book.closed.push(open.shift() ?? -1);
      }
    }
  };
  // A fetch that throws, such as on a reset connection, fails the whole command instead of adding
  // to errors.
  await Promise.all(Array.from({ length: clients }, (_, n) => loop(n)));
  const took = (now() - started) / 1000;
  reads.sort((a, b) => a - b);
  orders.sort((a, b) => a - b);
  return {
    requests: reads.length + orders.length,
    orders: orders.length,
    errors,
    errorSamples,
    readMs: { p50: round(percentile(reads, 50)), p99: round(percentile(reads, 99)) },
    orderMs: { p50: round(percentile(orders, 50)), p99: round(percentile(orders, 99)) },
    seconds: round(took),
    books,
  };
}

process.on('message', (m: Command) => {
  const run = async (): Promise<unknown> => {
    switch (m.cmd) {
      case 'sockets':
        // openSockets yields no value, and the parent needs a message to go on, so a small object
        // stands for success.
        return openSockets(m.url, m.n).then(() => ({ ready: m.n }));
      case 'collect':
        return collect(m.sent);
      case 'closeSockets':
        return closeSockets().then(() => ({ closed: true }));
      case 'rest':
        return rest(m.url, m.clients, m.seconds);
    }
  };
  // An Error is sent as text under "failed", the key by which the parent's ask() tells a failure
  // from a result.
  run().then(send, (e: unknown) => send({ failed: String(e instanceof Error ? e.stack : e) }));
});
