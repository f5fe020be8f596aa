import net from 'node:net';

/** Polls `done` every 10 ms until it holds; fails once `ms` have passed. */
export async function until(done: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Like `until`, for a condition that has to be read asynchronously (from a database, say). */
export async function untilRead(
  done: () => Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A plain TCP connection to an HTTP server that writes whatever bytes a test wants. */
export class RawClient {
  readonly socket: net.Socket;
  received = '';
  closed = false;
  readonly connected: Promise<void>;

  /** `localAddress` picks the client's address: any of 127.0.0.0/8 reaches a loopback server. */
  constructor(url: string, localAddress?: string) {
    const { hostname, port } = new URL(url);
    this.socket = net.connect({ port: Number(port), host: hostname, localAddress });
    this.connected = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (b: Buffer) => (this.received += b.toString('latin1')));
    this.socket.on('error', () => {});
    this.socket.on('close', () => (this.closed = true));
  }

  static async open(url: string, localAddress?: string): Promise<RawClient> {
    const c = new RawClient(url, localAddress);
    await c.connected;
    return c;
  }

  write(text: string): void {
    if (!this.closed) this.socket.write(text);
  }

  /**
   * Writes `text` one byte every `gapMs` while the connection stays open, at most `text.length`
   * bytes: a client that keeps the line busy but never finishes.
   */
  async dribble(text: string, gapMs: number): Promise<void> {
    for (let i = 0; i < text.length && !this.closed; i++) {
      this.write(text[i]);
      await new Promise((r) => setTimeout(r, gapMs));
    }
  }

  /** Status code and body of the first answer received. */
  answer(): { status: number; body: string } {
    const m = /^HTTP\/1\.1 (\d{3}) /.exec(this.received);
    const split = this.received.indexOf('\r\n\r\n');
    return { status: m === null ? 0 : Number(m[1]), body: this.received.slice(split + 4) };
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** `p`'s value, or `fallback` if it has not settled within `ms`. */
export async function within<T, F>(p: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<F>((r) => (timer = setTimeout(() => r(fallback), ms)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}
