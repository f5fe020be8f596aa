/**
 * A hostile network between the app and a real backend: an HTTP proxy on 127.0.0.1 that forwards
 * requests and WebSocket upgrades to `upstream`, unless a fault is set for the request's path.
 * It can also slip frames of its own into a forwarded WebSocket, between the backend's frames.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';

export type Fault =
  /** Reads the request and never answers. */
  | { kind: 'hang' }
  /** Forwards, then sends the headers and half the body, and closes the connection. */
  | { kind: 'truncate' }
  /** Sends the headers of a 200, then resets the connection (TCP RST). */
  | { kind: 'reset' }
  /** Answers with a redirect to the same path on the backend. */
  | { kind: 'redirect'; status: number }
  /** Answers 200 with a JSON content type and a body of `bytes` bytes. */
  | { kind: 'huge'; bytes: number }
  /** Answers 200 with a body that is not JSON, of this content type. */
  | { kind: 'foreign'; contentType: string; body: string }
  /** Answers `status` with the JSON `{"error"}` as the backend writes it, readable by any page. */
  | { kind: 'status'; status: number; error: string };

/** A Socket.IO event packet as one unmasked WebSocket text frame (server to client). */
export function eventFrame(packet: string): Buffer {
  const payload = Buffer.from(packet, 'utf8');
  const n = payload.length;
  const head =
    n < 126
      ? Buffer.from([0x81, n])
      : n < 0x10000
        ? Buffer.from([0x81, 126, n >> 8, n & 0xff])
        : Buffer.concat([Buffer.from([0x81, 127]), bigEndian64(n)]);
  return Buffer.concat([head, payload]);
}

function bigEndian64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** The length of the first complete unmasked frame in `buf`, or 0 when it is not all there yet. */
function frameLength(buf: Buffer): number {
  if (buf.length < 2) return 0;
  const masked = (buf[1] & 0x80) !== 0;
  let len = buf[1] & 0x7f;
  let head = 2;
  if (len === 126) {
    if (buf.length < 4) return 0;
    len = buf.readUInt16BE(2);
    head = 4;
  } else if (len === 127) {
    if (buf.length < 10) return 0;
    len = Number(buf.readBigUInt64BE(2));
    head = 10;
  }
  const total = head + (masked ? 4 : 0) + len;
  return buf.length >= total ? total : 0;
}

/** A forwarded WebSocket: the backend's frames go through whole, ours are put between them. */
class Tunnel {
  private pending = Buffer.alloc(0);
  upgraded = false;

  constructor(
    readonly client: Socket,
    readonly backend: Socket,
  ) {
    backend.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      // the 101 answer and its headers come first, as one piece of text
      if (!this.upgraded) {
        const end = this.pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        client.write(this.pending.subarray(0, end + 4));
        this.pending = this.pending.subarray(end + 4);
        this.upgraded = true;
      }
      for (let n = frameLength(this.pending); n > 0; n = frameLength(this.pending)) {
        client.write(this.pending.subarray(0, n));
        this.pending = this.pending.subarray(n);
      }
    });
    client.pipe(backend);
  }

  /** Writes frames to the app between two of the backend's; resolves once they are sent. */
  inject(frames: Buffer): Promise<void> {
    return new Promise((resolve) => this.client.write(frames, () => resolve()));
  }
}

export class FaultProxy {
  /** The fault for a request path, or null to forward it. */
  faultFor: (path: string) => Fault | null = () => null;
  /** While true, every WebSocket upgrade is dropped: no live socket gets through. */
  dropSockets = false;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private readonly tunnels = new Set<Tunnel>();
  /** Requests that reached the proxy, WebSocket upgrades included, by path. */
  readonly seen: string[] = [];

  constructor(public upstream: string) {}

  get url(): string {
    return `http://127.0.0.1:${(this.server?.address() as AddressInfo).port}`;
  }

  /** Connections from the app that are open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** WebSocket tunnels open now, oldest first. */
  get liveTunnels(): Tunnel[] {
    return [...this.tunnels].filter((t) => t.upgraded && !t.client.destroyed);
  }

  async start(port = 0): Promise<void> {
    const server = createServer((req, res) => {
      this.seen.push(req.url ?? '');
      // a browser's preflight always goes through: the fault is for the request it clears
      const fault = req.method === 'OPTIONS' ? null : this.faultFor(req.url ?? '');
      if (fault === null) return this.forward(req, res);
      req.resume();
      // a browser shows a page an answer from another origin only with this header
      res.setHeader('Access-Control-Allow-Origin', '*');
      switch (fault.kind) {
        case 'hang':
          return;
        case 'reset':
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
          res.flushHeaders();
          setTimeout(() => req.socket.resetAndDestroy(), 20);
          return;
        case 'redirect':
          res.writeHead(fault.status, { Location: this.upstream + req.url }).end();
          return;
        case 'huge': {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': fault.bytes });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          let left = fault.bytes;
          const pump = (): void => {
            while (left > 0) {
              const part = chunk.subarray(0, Math.min(chunk.length, left));
              left -= part.length;
              if (!res.write(part)) return void res.once('drain', pump);
            }
            res.end();
          };
          return pump();
        }
        case 'foreign':
          res.writeHead(200, { 'Content-Type': fault.contentType }).end(fault.body);
          return;
        case 'status':
          res
            .writeHead(fault.status, {
              'Content-Type': 'application/json; charset=utf-8',
              'Access-Control-Allow-Origin': '*',
            })
            .end(JSON.stringify({ error: fault.error }));
          return;
        case 'truncate':
          return this.forward(req, res, true);
      }
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('upgrade', (req, client: Socket, head: Buffer) => this.tunnel(req, client, head));
    server.listen(port, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    this.server = server;
  }

  /** Drops every connection, then stops listening. */
  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    for (const t of this.tunnels) t.backend.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  private forward(req: IncomingMessage, res: import('node:http').ServerResponse, cut = false) {
    const target = new URL(req.url ?? '/', this.upstream);
    const out = httpRequest(
      target.href,
      { method: req.method, headers: { ...req.headers, host: target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          res.writeHead(answer.statusCode ?? 502, {
            ...answer.headers,
            'content-length': body.length,
          });
          if (!cut) return void res.end(body);
          res.write(body.subarray(0, Math.floor(body.length / 2)), () => req.socket.destroy());
        });
      },
    );
    // a backend that went away looks, to the app, like a connection that broke
    out.on('error', () => req.socket.destroy());
    req.pipe(out);
  }

  private tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
    this.seen.push(req.url ?? '');
    if (this.dropSockets) return void client.destroy();
    const target = new URL(this.upstream);
    const backend = connect(Number(target.port), target.hostname);
    const tunnel = new Tunnel(client, backend);
    this.tunnels.add(tunnel);
    backend.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      backend.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) backend.write(head);
    });
    const end = (): void => {
      this.tunnels.delete(tunnel);
      client.destroy();
      backend.destroy();
    };
    backend.once('close', end);
    backend.once('error', end);
    client.once('close', end);
    client.once('error', end);
  }
}

/** The reference backend as its own process, so that a test can kill and restart it. */
export class BackendProcess {
  private child: ChildProcess | null = null;
  url = '';

  constructor(private readonly env: Readonly<Record<string, string>> = {}) {}

  /** Starts it on 127.0.0.1 with an in-memory database; resolves once it listens. */
  start(): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(__dirname, '..', '..', '..', 'server'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TENVOR_DB: ':memory:',
        TENVOR_SIGNAL_INTERVAL_MS: '1000',
        TENVOR_FCM_SERVICE_ACCOUNT: '',
        GOOGLE_APPLICATION_CREDENTIALS: '',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      let out = '';
      const onData = (chunk: Buffer): void => {
        out += chunk.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m === null) return;
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        this.url = m[1];
        resolve(m[1]);
      };
      child.stdout?.on('data', onData);
      child.once('exit', (code) => reject(new Error(`backend ended (${code}) before listening`)));
    });
  }

  /** Kills it and waits until it is gone. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await gone;
  }
}
