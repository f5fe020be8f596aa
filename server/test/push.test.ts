/*
 * Tests the push senders, mainly FcmSender, against a local HTTP server that plays both the token
 * endpoint and the send endpoint. A sender signs in with a JWT, receives a numbered access token
 * and posts one message per push token; the fake records what arrives and answers from a per-token
 * script, or with 200 once that is used up. The tests of the first suite share that fake, the log
 * lines, the recorded waits and a hand-moved clock, which are reset before each test, so they must
 * run one after another. The closing cases cover the Retry-After parser and LogSender on their
 * own.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ManualClock } from '../src/clock';
import { readServiceAccount } from '../src/push/access_token';
import { FcmSender, retryAfterMs, type FcmOptions } from '../src/push/fcm_sender';
import { LogSender } from '../src/push/log_sender';
import type { PushMessage } from '../src/push/sender';
import { SHAPES, StubMarket, T0, client, closeServer, listenLocal, startServer } from './helpers';

/**
 * The name comes first so that the first 8 characters, which the log checks look for, tell tokens
 * apart: token('busy') starts with "busy:xxx". The 40 trailing characters make the whole token
 * clearly longer than that prefix.
 */
const token = (name: string): string => `${name}:${'x'.repeat(40)}`;
const MESSAGE: PushMessage = {
  title: 'BTC/USDT BUY',
  body: 'BUY at 97000.00 USDT',
  data: { signal: 'BUY' },
};

interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

const fcmError = (
  code: number,
  status: string,
  details: unknown[] = [],
  message = '',
): unknown => ({
  error: { code, message, status, details },
});
const fcmCode = (errorCode: string) => ({
  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
  errorCode,
});

/** A local stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint. */
class FakeGoogle {
  /**
   * The private half goes into the service-account file written in before(); the public half
   * verifies the JWT at /token, so a sign-in succeeds only if the sender signed with the key from
   * that file.
   */
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * Gets an entry only after the signature has been verified, so its length is the number of
   * successful sign-ins since the last reset.
   */
  readonly assertions: { header: unknown; claims: unknown }[] = [];
  readonly messages: unknown[] = [];
  /** Answers to give, per push token, one per request; then 200. */
  readonly script = new Map<string, Reply[]>();
  /** Requests per push token. */
  readonly tries = new Map<string, number>();
  /** Method and headers of each send request, and when it came. */
  readonly requests: { method: string; type: string; auth: string; at: number }[] = [];
  /** Push tokens whose every request has its connection cut instead of an answer. */
  readonly cut = new Set<string>();
  /** Access tokens numbered below this are refused with 401. */
  private validFrom = 1;
  refuseEveryAccessToken = false;
  /** Push tokens whose answers are held back until `release`. */
  readonly holding = new Set<string>();
  /**
   * The send callback of each withheld answer, by push token. One per token is kept, so a second
   * held request for the same token would replace the first.
   */
  private readonly held = new Map<string, () => void>();
  /**
   * Remembers tokens already released, so a request that arrives after its release is answered
   * normally instead of waiting for a second one.
   */
  private readonly released = new Set<string>();
  /** Holds each send answer this long, so that requests overlap. */
  holdMs = 0;
  /**
   * Requests accepted but not yet answered. Refused and cut requests return before it is raised,
   * and reset() leaves it alone, so it falls back to zero only as the answers go out.
   */
  inFlight = 0;
  mostInFlight = 0;
  /**
   * Remote address and port of each socket seen at the send endpoint; a kept-alive connection
   * keeps its port and so counts once, however many messages it carries.
   */
  readonly connections = new Set<string>();
  /**
   * Number of the latest access token. It keeps rising across tests because reset() does not touch
   * it, which lets validFrom separate old tokens from new ones by comparing numbers.
   */
  private issued = 0;
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => this.handle(req, text, res));
  });
  url = '';

  async start(): Promise<void> {
    this.url = await listenLocal(this.server);
  }

  /**
   * Open connections are dropped first, since a kept-alive socket or a withheld answer could
   * otherwise hold up the closing of the server.
   */
  close(): Promise<void> {
    this.server.closeAllConnections();
    return closeServer(this.server);
  }

  /**
   * Works before or after the request arrives, and may be repeated: the callback is deleted once
   * called, so the same answer is not sent twice.
   */
  release(pushToken: string): void {
    this.released.add(pushToken);
    this.held.get(pushToken)?.();
    this.held.delete(pushToken);
  }

  /** Refuses every access token issued so far. */
  revoke(): void {
    // With 3 tokens issued this becomes 4: numbers 1 to 3 are refused, and the next sign-in
    // receives 4, the first number accepted.
    this.validFrom = this.issued + 1;
  }

  /**
   * The arrays are emptied in place because the fields are readonly and keep their identity.
   * Revoking the issued tokens means that a sender left over from an earlier test would have to
   * sign in again.
   */
  reset(): void {
    for (const list of [this.assertions, this.messages, this.requests]) list.length = 0;
    this.cut.clear();
    this.script.clear();
    this.tries.clear();
    this.holding.clear();
    this.held.clear();
    this.released.clear();
    this.connections.clear();
    this.revoke();
    this.refuseEveryAccessToken = false;
    this.holdMs = 0;
    this.mostInFlight = 0;
  }

  private handle(req: http.IncomingMessage, text: string, res: http.ServerResponse): void {
    const reply = ({ status, body = {}, headers = {} }: Reply): void => {
      res
        .writeHead(status, { 'Content-Type': 'application/json', ...headers })
        .end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      const form = new URLSearchParams(text);
      const [h, c, sig] = (form.get('assertion') ?? '').split('.');
      // A JWT signature covers the encoded header and claims joined by a dot, exactly as sent, so
      // the check runs on the raw text and decoding comes afterwards.
      const valid = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${c}`),
        this.keys.publicKey,
        Buffer.from(sig, 'base64url'),
      );
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid) {
        return reply({ status: 400, body: { error: 'invalid_grant' } });
      }
      const decode = (part: string): unknown =>
        JSON.parse(Buffer.from(part, 'base64url').toString());
      this.assertions.push({ header: decode(h), claims: decode(c) });
      this.issued += 1;
      return reply({
        status: 200,
        body: { access_token: `ya29.fake-${this.issued}`, expires_in: 3600, token_type: 'Bearer' },
      });
    }
    if (req.url === '/v1/projects/demo-project/messages:send') {
      this.connections.add(`${req.socket.remoteAddress}:${req.socket.remotePort}`);
      const bearer = /^Bearer ya29\.fake-(\d+)$/.exec(req.headers.authorization ?? '');
      // Refused requests leave before messages, tries and requests are updated. Those records
      // therefore hold only requests with an accepted access token, and a 401 does not show up as
      // a try.
      if (bearer === null || Number(bearer[1]) < this.validFrom || this.refuseEveryAccessToken) {
        return reply({ status: 401, body: fcmError(401, 'UNAUTHENTICATED') });
      }
      const body = JSON.parse(text) as { message: { token: string } };
      this.messages.push(body);
      const to = body.message.token;
      // Counted before the connection may be cut, so that tries against a cut token can be
      // asserted as well.
      this.tries.set(to, (this.tries.get(to) ?? 0) + 1);
      this.requests.push({
        method: req.method ?? '',
        type: req.headers['content-type'] ?? '',
        auth: req.headers.authorization ?? '',
        at: performance.now(),
      });
      if (this.cut.has(to)) {
        req.socket.destroy();
        return;
      }
      // shift() consumes the script, one reply per request, so a token scripted with a single 503
      // gets 503 and then 200. The script's array is changed by this.
      const answer = this.script.get(to)?.shift() ?? {
        status: 200,
        body: { name: 'projects/demo-project/messages/1' },
      };
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      const send = (): void => {
        this.inFlight -= 1;
        reply(answer);
      };
      // The request already counts as in flight while it is held, and holdMs does not apply to it:
      // release() sends the answer at once.
      if (this.holding.has(to) && !this.released.has(to)) {
        this.held.set(to, send);
        return;
      }
      setTimeout(send, this.holdMs);
      return;
    }
    reply({ status: 404 });
  }
}

describe('FCM HTTP v1 sender against a local stand-in', () => {
  const google = new FakeGoogle();
  let file = '';
  let lines: string[] = [];
  /** The sender's clock; its back-off waits only move it. */
  let now = 0;
  let waits: number[] = [];
  const senders: FcmSender[] = [];
  // Builds a sender on the fake's address and the test clock. Options are spread last, so a test
  // can replace any default, such as sleep, and every sender made here is remembered for closing
  // in after().
  const sender = (options: FcmOptions = {}): FcmSender => {
    const s = new FcmSender(readServiceAccount(file), (l) => lines.push(l), {
      baseUrl: google.url,
      now: () => now,
      // Records the wait and moves the clock instead of pausing, so a back-off of 2, 4 and 8
      // seconds takes no real time while the sender still sees it pass.
      sleep: (ms) => {
        waits.push(ms);
        now += ms;
        return Promise.resolve();
      },
      // Removes the random share of the back-off, which lets the tests compare waits exactly, as
      // with 2000, 4000 and 8000.
      random: () => 0,
      ...options,
    });
    senders.push(s);
    return s;
  };

  before(async () => {
    // The server has to listen before the file is written, because token_uri contains the port it
    // was given.
    await google.start();
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-')), 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        client_email: 'push@demo-project.iam.gserviceaccount.com',
        private_key: google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${google.url}/token`,
      }),
    );
  });
  beforeEach(() => {
    google.reset();
    lines = [];
    waits = [];
    now = 1_736_942_400_000;
  });
  after(async () => {
    await Promise.all(senders.map((s) => s.close()));
    await google.close();
  });

  it('signs in with a JWT signed by the service key, then sends notification and data', async () => {
    const s = sender();
    const results = await s.send([token('a')], MESSAGE);
    assert.deepEqual(results, [{ token: token('a'), ok: true, unregistered: false }]);
    // The claims count in seconds while the sender's clock runs in milliseconds, hence the
    // division; exp lies 3600 seconds after iat.
    assert.deepEqual(google.assertions[0], {
      header: { alg: 'RS256', typ: 'JWT' },
      claims: {
        iss: 'push@demo-project.iam.gserviceaccount.com',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${google.url}/token`,
        iat: now / 1000,
        exp: now / 1000 + 3600,
      },
    });
    assert.deepEqual(google.messages[0], {
      message: {
        token: token('a'),
        notification: { title: MESSAGE.title, body: MESSAGE.body },
        data: { signal: 'BUY' },
        android: { priority: 'high', notification: { channel_id: 'raziduz' } },
      },
    });
    // The number 1 holds because this is the first test to sign in: numbering does not restart
    // between tests. Later tests count assertions instead of naming a number.
    assert.deepEqual(
      google.requests.map((r) => [r.method, r.type, r.auth]),
      [['POST', 'application/json', 'Bearer ya29.fake-1']],
    );
    await s.send([token('b')], MESSAGE);
    assert.equal(google.assertions.length, 1, 'the access token is reused while valid');
    // a minute before it expires, it is renewed
    now += 3600_000 - 60_000;
    await s.send([token('c')], MESSAGE);
    assert.equal(google.assertions.length, 2, 'an expiring access token is renewed');
    assert.equal(google.requests.at(-1)?.auth, 'Bearer ya29.fake-2');
  });

  // Which refusals cost a token its registration: only those that name the token as invalid or
  // foreign; a bare 404 (a wrong project) or a 400 about the message keep it.
  const refusals: [string, Reply, boolean][] = [
    [
      '404 UNREGISTERED',
      { status: 404, body: fcmError(404, 'NOT_FOUND', [fcmCode('UNREGISTERED')]) },
      true,
    ],
    [
      '400 INVALID_ARGUMENT naming message.token',
      {
        status: 400,
        body: fcmError(
          400,
          'INVALID_ARGUMENT',
          [
            fcmCode('INVALID_ARGUMENT'),
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [
                { field: 'message.token', description: 'Invalid registration token' },
              ],
            },
          ],
          'The registration token is not a valid FCM registration token',
        ),
      },
      true,
    ],
    [
      '403 SENDER_ID_MISMATCH',
      { status: 403, body: fcmError(403, 'PERMISSION_DENIED', [fcmCode('SENDER_ID_MISMATCH')]) },
      true,
    ],
    // each sign alone is enough
    [
      '400 whose status alone names message.token',
      {
        status: 400,
        body: fcmError(400, 'INVALID_ARGUMENT', [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid' }],
          },
        ]),
      },
      true,
    ],
    [
      '400 whose error code alone is INVALID_ARGUMENT, its text naming the registration token',
      {
        status: 400,
        body: fcmError(400, '', [fcmCode('INVALID_ARGUMENT')], 'Invalid registration token'),
      },
      true,
    ],
    ['a bare 404', { status: 404, body: fcmError(404, 'NOT_FOUND') }, false],
    [
      '400 INVALID_ARGUMENT about the message',
      {
        status: 400,
        body: fcmError(
          400,
          'INVALID_ARGUMENT',
          [
            fcmCode('INVALID_ARGUMENT'),
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.data[0].value', description: 'Invalid value' }],
            },
          ],
          'Invalid value at message.data[0].value',
        ),
      },
      false,
    ],
    [
      '403 PERMISSION_DENIED of the project',
      { status: 403, body: fcmError(403, 'PERMISSION_DENIED', [], 'FCM API is disabled') },
      false,
    ],
    ['a 400 that is not JSON', { status: 400, body: 'UNREGISTERED message.token' }, false],
  ];
  for (const [name, reply, forget] of refusals) {
    it(`${forget ? 'forgets' : 'keeps'} a token answered ${name}, without retrying`, async () => {
      const t = token('refused');
      // Only one refusal is scripted, so a mistaken retry would be answered 200 and turn r.ok
      // true, as well as raising the number of tries to 2.
      google.script.set(t, [reply]);
      const [r] = await sender().send([t], MESSAGE);
      assert.deepEqual([r.ok, r.unregistered], [false, forget]);
      assert.equal(google.tries.get(t), 1);
      assert.deepEqual(waits, []);
      assert.ok(
        lines.some((l) => l.includes(t.slice(0, 8)) && l.includes(String(reply.status))),
        lines.join('\n'),
      );
      assert.ok(
        lines.every((l) => !l.includes(t)),
        'never the whole token in a log',
      );
    });
  }

  // Columns are the case name, the scripted replies, the expected waits in milliseconds and
  // whether the message arrives. Without Retry-After the wait doubles from 2000 and the fourth try
  // is the last. A demand of 120 seconds ends the sending at once, with no wait.
  const retries: [string, Reply[], number[], boolean][] = [
    [
      'a 429 with Retry-After in seconds',
      [{ status: 429, headers: { 'Retry-After': '7' }, body: fcmError(429, 'RESOURCE_EXHAUSTED') }],
      [7000],
      true,
    ],
    [
      'a 503 with Retry-After as an HTTP date',
      [{ status: 503, headers: { 'Retry-After': 'Wed, 15 Jan 2025 12:00:05 GMT' } }],
      [5000],
      true,
    ],
    ['three 500s', [{ status: 500 }, { status: 502 }, { status: 500 }], [2000, 4000, 8000], true],
    ['four 503s', Array<Reply>(4).fill({ status: 503 }), [2000, 4000, 8000], false],
    [
      'a Retry-After beyond the minute',
      [{ status: 429, headers: { 'Retry-After': '120' } }],
      [],
      false,
    ],
  ];
  for (const [name, replies, expectedWaits, delivered] of retries) {
    it(`after ${name}, ${delivered ? 'delivers on a later try' : 'gives up and logs it'}`, async () => {
      // The HTTP-date case depends on this instant: its header names 12:00:05, five seconds later,
      // which gives the expected wait of 5000.
      now = Date.UTC(2025, 0, 15, 12, 0, 0);
      const t = token('busy');
      // A copy, because the fake empties the array it is given while the table's replies are read
      // again below.
      google.script.set(t, [...replies]);
      const [r] = await sender().send([t], MESSAGE);
      assert.deepEqual(waits, expectedWaits);
      assert.equal(google.tries.get(t), expectedWaits.length + 1);
      assert.deepEqual(
        [r.ok, r.unregistered],
        [delivered, false],
        'a busy service keeps the token',
      );
      if (!delivered) {
        // The final try is the one after the last wait, so its index equals the number of waits: 3
        // for the four 503s, 0 for the long Retry-After.
        const status = String(replies[expectedWaits.length].status);
        assert.ok(
          lines.some((l) => l.includes(t.slice(0, 8)) && l.includes(status)),
          lines.join('\n'),
        );
        assert.ok(lines.every((l) => !l.includes(t)));
      }
    });
  }

  it(
    'makes the messages that start during a Retry-After wait it out too',
    { timeout: 10_000 },
    async () => {
      const [busy, held, later] = [token('busy'), token('held'), token('later')];
      // With two slots, `busy` and `held` start together and `later` needs one of them to finish.
      // The refusal of `busy` begins a 10-second pause, during which `held` frees its slot.
      google.script.set(busy, [{ status: 429, headers: { 'Retry-After': '10' } }]);
      // `held` is answered once `busy` is waiting, so `later` starts within the pause
      google.holding.add(held);
      const wakes: (() => void)[] = [];
      // The promise constructor below runs at once and puts the real resolver here before any
      // sleep can call it.
      let bothWaiting: () => void = () => {};
      const waiting = new Promise<void>((r) => (bothWaiting = r));
      const s = sender({
        concurrency: 2,
        // Unlike the default sleep, this one stays pending until the test wakes it, so the state
        // during the pause can be inspected. The first call comes from `busy` and releases `held`;
        // the second comes from `later` and lets the test go on. An abort also ends the wait.
        sleep: (ms, signal) => {
          waits.push(ms);
          google.release(held);
          if (waits.length === 2) bothWaiting();
          return new Promise<void>((r) => {
            wakes.push(r);
            signal.addEventListener('abort', () => r());
          });
        },
      });
      const sending = s.send([busy, held, later], MESSAGE);
      await waiting;
      assert.deepEqual(waits, [10_000, 10_000]);
      assert.equal(google.tries.get(later), undefined, 'nothing is sent during the pause');
      // The clock moves before the sleepers wake, so whatever they read from it afterwards is
      // already 10 seconds later.
      now += 10_000;
      for (const wake of wakes) wake();
      assert.deepEqual(
        (await sending).map((r) => r.ok),
        [true, true, true],
      );
    },
  );

  it('on a 401 signs in anew and tries once more', async () => {
    const s = sender();
    await s.send([token('a')], MESSAGE);
    // The sender still holds its cached access token and learns of the revocation only from the
    // 401. It then signs in a second time and the message goes through without a back-off wait.
    google.revoke();
    const [r] = await s.send([token('b')], MESSAGE);
    assert.equal(r.ok, true);
    assert.equal(google.assertions.length, 2);
    assert.deepEqual(waits, []);

    // Now the renewed token is refused too. The sender signs in once more, three times in all,
    // then gives up; the failure concerns the sign-in, so the push token stays registered.
    google.refuseEveryAccessToken = true;
    const [refused] = await s.send([token('c')], MESSAGE);
    assert.deepEqual([refused.ok, refused.unregistered], [false, false]);
    assert.equal(google.assertions.length, 3, 'one renewal for the one 401');
    assert.ok(lines.some((l) => l.includes(token('c').slice(0, 8)) && l.includes('401')));
  });

  it('takes a cut connection for a failed try: the batch goes on and the token is kept', async () => {
    const [cut, fine] = [token('cut'), token('fine')];
    google.cut.add(cut);
    // The cut token comes first in the batch, so the two successes after it show that its failure
    // does not stop the others or shift the order of results.
    const results = await sender().send([cut, fine, token('also')], MESSAGE);
    assert.deepEqual(
      results.map((r) => [r.ok, r.unregistered]),
      [
        [false, false],
        [true, false],
        [true, false],
      ],
    );
    assert.equal(google.tries.get(cut), 4, 'tried again like a busy answer');
    assert.deepEqual(waits, [2000, 4000, 8000]);
    assert.ok(lines.some((l) => l.includes(cut.slice(0, 8)) && l.includes('failed after 4 tries')));
  });

  it('waits out its back-off in real time with its own sleep and random', async () => {
    const t = token('slow');
    google.script.set(t, [{ status: 503 }, { status: 503 }]);
    // the production clock, sleep and random: only the back-off is made short
    const s = new FcmSender(readServiceAccount(file), (l) => lines.push(l), {
      baseUrl: google.url,
      backoffMs: 100,
    });
    // Built without the helper, so it has to be added by hand for after() to close it.
    senders.push(s);
    const [r] = await s.send([t], MESSAGE);
    assert.equal(r.ok, true);
    // Two 503s and the final 200 make three requests, whose arrival times give two gaps. The lower
    // bounds of 99 and 199 leave one millisecond for timer rounding, and no upper bound is set, so
    // a slow machine does not fail the test.
    const [a, b, c] = google.requests.map((q) => q.at);
    // 100 ms and then 200 ms, each plus up to a quarter
    assert.ok(b - a >= 99 && c - b >= 199, `${b - a} ms, then ${c - b} ms`);
  });

  it('speaks TLS to an https:// address', async () => {
    let first: number | undefined;
    // A plain TCP server is enough: the first byte the client sends already tells TLS from plain
    // HTTP. The socket is then destroyed, so the handshake cannot finish and the send must fail;
    // one try keeps that short.
    const tls = net.createServer((socket) => {
      socket.once('data', (chunk: Buffer) => {
        first ??= chunk[0];
        socket.destroy();
      });
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      const { port } = tls.address() as net.AddressInfo;
      const [r] = await sender({ baseUrl: `https://127.0.0.1:${port}`, tries: 1 }).send(
        [token('tls')],
        MESSAGE,
      );
      assert.equal(r.ok, false);
      // a TLS handshake record (22), not "POST"
      assert.equal(first, 0x16);
    } finally {
      tls.close();
    }
  });

  it('has at most 50 requests in flight, over at most 50 kept-alive connections', async (t) => {
    // Without a delay the answers might go out too fast to overlap. Five milliseconds keep
    // requests open together, and the check for more than 1 in flight rules out a sender that
    // works strictly one by one.
    google.holdMs = 5;
    const s = sender();
    const tokens = Array.from({ length: 300 }, (_, i) => token(`device-${i}`));
    // The second round shows reuse: connections are collected over both, so 600 messages must fit
    // on the same 50 sockets or fewer. Results must also follow the order of the tokens, although
    // answers overlap.
    for (let round = 0; round < 2; round++) {
      const results = await s.send(tokens, MESSAGE);
      assert.equal(results.filter((r) => r.ok).length, 300);
      assert.deepEqual(
        results.map((r) => r.token),
        tokens,
      );
    }
    assert.ok(google.mostInFlight <= 50 && google.mostInFlight > 1, String(google.mostInFlight));
    t.diagnostic(
      `600 messages: at most ${google.mostInFlight} in flight, over ${google.connections.size} connections`,
    );
    assert.ok(google.connections.size <= 50, `${google.connections.size} connections`);
  });

  it('refuses a service-account file without its key', () => {
    const broken = path.join(path.dirname(file), 'broken.json');
    fs.writeFileSync(broken, JSON.stringify({ project_id: 'demo-project', client_email: 'x@y' }));
    assert.throws(() => readServiceAccount(broken), /private_key/);
  });

  // Covers the way from settings to delivery. No sender is passed in, and the fake's counts show
  // that pushes reach it through fcmServiceAccount and fcmUrl.
  it('is pointed at the stand-in by the server settings and forgets the tokens FCM refuses', async () => {
    const clock = new ManualClock(T0);
    const feed = new StubMarket(clock);
    feed.shape = SHAPES.flat;
    const s = await startServer({
      clock,
      feed,
      pushSender: undefined,
      fcmServiceAccount: file,
      fcmUrl: google.url,
    });
    try {
      const api = client(s.url, null);
      const [kept, gone] = [token('kept'), token('gone')];
      // Only the first request for `gone` is refused. Were the token kept, its second push would
      // be answered 200 and counted, so the count below would become 2.
      google.script.set(gone, [
        { status: 404, body: fcmError(404, 'NOT_FOUND', [fcmCode('UNREGISTERED')]) },
      ]);
      for (const t of [kept, gone]) {
        assert.equal(
          (await api.post('/api/device/register', JSON.stringify({ token: t }))).status,
          200,
        );
      }
      // Going from a flat to a rising market yields one push per registered token: after both
      // computations each count is 1. Pushes are awaited before the counts are read.
      await s.server.computeSignal();
      feed.shape = SHAPES.up;
      await s.server.computeSignal();
      await s.server.pushesSettled();
      assert.deepEqual([google.tries.get(kept), google.tries.get(gone)], [1, 1]);

      // The same change is repeated 16 minutes later on the manual clock. `kept` goes from 1 to 2,
      // while `gone` stays at 1 because its registration was dropped after the 404.
      clock.advance(16 * 60_000);
      feed.shape = SHAPES.flat;
      await s.server.computeSignal();
      feed.shape = SHAPES.up;
      await s.server.computeSignal();
      await s.server.pushesSettled();
      assert.deepEqual([google.tries.get(kept), google.tries.get(gone)], [2, 1]);
    } finally {
      await s.close();
    }
  });
});

describe('Retry-After', () => {
  const at = Date.UTC(2025, 0, 15, 12, 0, 0);
  // null stands for a header that is absent or unusable, which differs from 0, a valid wait of no
  // length. Dates are measured from `at`: 12:01:00 gives 60000, and an hour in the past gives 0
  // instead of a negative wait.
  const cases: [string | undefined, number | null][] = [
    [undefined, null],
    ['0', 0],
    [' 30 ', 30_000],
    ['Wed, 15 Jan 2025 12:01:00 GMT', 60_000],
    ['Wed, 15 Jan 2025 11:00:00 GMT', 0],
    ['soon', null],
    ['-5', null],
  ];
  for (const [value, ms] of cases) {
    it(`reads ${JSON.stringify(value)} as ${ms} ms`, () =>
      assert.equal(retryAfterMs(value, at), ms));
  }
});

it('the logging sender never logs a whole token', async () => {
  const lines: string[] = [];
  const t = token('a');
  const results = await new LogSender((l) => lines.push(l)).send([t], MESSAGE);
  assert.deepEqual(results, [{ token: t, ok: true, unregistered: false }]);
  // One token produces one line, which must carry the first 8 characters, here "a:xxxxxx", so that
  // a device can still be recognised without its full token.
  assert.equal(lines.length, 1);
  assert.ok(!lines[0].includes(t) && lines[0].includes(t.slice(0, 8)), lines[0]);
});
