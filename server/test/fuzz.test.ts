/*
 * Sends random, mostly malformed HTTP requests to a running server and checks rules that hold for
 * every answer. Small generators for ids, queries, users, headers and bodies are combined into
 * `request`, and `send` puts each one on the wire unaltered. Before and after a refused request
 * the tables are dumped and compared, which works because the requests run one at a time. The
 * store is kept between requests, so later ones meet accounts that earlier ones have changed. A
 * second test goes through a fixed list of device tokens.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { assertError, client, startServer, type Running } from './helpers';
import { durableDb, type Books } from './stores';

/**
 * How many random requests one run makes; set the variable higher for a longer search.
 */
const RUNS = Number(process.env.TENVOR_FUZZ_RUNS ?? 1500);
/**
 * A few fixed ids, so that random requests keep returning to accounts that already hold something.
 */
const USERS = ['fuzz-user-0001-aaaa', 'fuzz-user-0002-bbbb', 'fuzz_user_3-xyzxyz'];

/**
 * `path` goes out exactly as written, query included. A null `body` means no body and no
 * Content-Length, while an empty string is sent with length 0.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
}
interface Got {
  status: number;
  body: string;
  contentType: string;
}

/** One request as given, through node:http so that any method, header and body goes out as is. */
function send(base: string, r: Sent): Promise<Got> {
  // Only host and port are taken from the URL. Passing `r.path` through `URL` would resolve `/..`
  // and `%2e%2e` before the server saw them.
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as "é" is one character but two bytes in UTF-8; a count of
    // characters would cut the body short. `agent: false` gives each request its own connection,
    // so a broken exchange cannot spoil the next one.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: r.method,
        path: r.path,
        headers: {
          ...r.headers,
          ...(r.body === null ? {} : { 'Content-Length': String(Buffer.byteLength(r.body)) }),
        },
        agent: false,
      },
      (res) => {
        // Joined before decoding, since a character of several bytes may be split between two
        // chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            contentType: String(res.headers['content-type'] ?? ''),
          }),
        );
        res.on('error', reject);
      },
    );
    // A connection dropped without an answer rejects, and so fails the property.
    req.on('error', reject);
    req.end(r.body ?? undefined);
  });
}

/**
 * Method and path of each route under test. `target` replaces `:id` with a generated id, and `as
 * const` keeps the entries typed as pairs.
 */
const CONTRACT = [
  ['GET', '/api/signal'],
  ['GET', '/api/ticker'],
  ['GET', '/api/candles'],
  ['GET', '/api/history/signals'],
  ['GET', '/api/history/trades'],
  ['GET', '/api/positions'],
  ['GET', '/api/portfolio'],
  ['POST', '/api/trade/buy'],
  ['POST', '/api/positions/:id/close'],
  ['POST', '/api/portfolio/reset'],
  ['POST', '/api/backtest'],
  ['POST', '/api/device/register'],
  ['DELETE', '/api/device/unregister'],
] as const;

/** Header-safe text: what node:http lets a client put in a header value. */
const headerText = (maxLength: number) =>
  fc.string({
    unit: fc
      .oneof(
        fc.integer({ min: 0x20, max: 0x7e }),
        fc.integer({ min: 0x80, max: 0xff }),
        fc.constant(0x09),
      )
      .map((c) => String.fromCharCode(c)),
    maxLength,
  });

/**
 * Mixes small ids that may exist, numbers far beyond what a double holds exactly, and text that is
 * no id. `%E0%A4%A` is a cut-off escape that `decodeURIComponent` throws on, and `%201` decodes to
 * a space and a 1. Random strings are encoded, as raw ones could not go into a request line.
 */
const id = fc.oneof(
  fc.nat().map(String),
  fc.integer({ min: 1, max: 400 }).map(String),
  fc.bigInt({ min: -(10n ** 30n), max: 10n ** 30n }).map(String),
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '0x10',
    '%00',
    '..',
    '%2e%2e',
    '%E0%A4%A',
    '%201',
    '1%20OR%201%3D1',
  ),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 600 }).map(encodeURIComponent),
);

/**
 * Joins up to four pairs, for instance `?limit=-5&offset=%ZZ`. The fixed values go in unencoded,
 * so broken escapes such as `%` reach the server's parser. Keys may repeat, and `__proto__` and
 * `limit[]` try parsers that build objects or arrays from names.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .array(
      fc.tuple(
        fc.oneof(
          fc.constantFrom('limit', 'offset', 'timeframe', '__proto__', 'constructor', 'limit[]'),
          fc.string({ maxLength: 8 }).map(encodeURIComponent),
        ),
        fc.oneof(
          fc.integer({ min: -5, max: 300 }).map(String),
          fc.constantFrom('', '1e3', 'NaN', '9'.repeat(40), '%', '%ZZ', '1h', '15m'),
          fc.string({ maxLength: 12 }).map(encodeURIComponent),
        ),
      ),
      { maxLength: 4 },
    )
    .map((kv) => `?${kv.map(([k, v]) => `${k}=${v}`).join('&')}`),
  headerText(40).map((s) => `?${encodeURIComponent(s)}`),
);

/**
 * Holds the methods the routes use, others that HTTP defines, and `FOO`, which is well formed but
 * no known method.
 */
const METHODS = [
  'GET',
  'POST',
  'DELETE',
  'PUT',
  'PATCH',
  'HEAD',
  'OPTIONS',
  'TRACE',
  'PROPFIND',
  'SEARCH',
  'FOO',
];
const anyMethod = fc.constantFrom(...METHODS);

/** A method and a path: mostly a route of the contract with its own method, sometimes another. */
const target: fc.Arbitrary<[string, string]> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...CONTRACT),
        id,
        query,
        fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: anyMethod }),
      )
      .map(([[m, p], i, q, other]): [string, string] => [other ?? m, p.replace(':id', i) + q]),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.constantFrom(...CONTRACT), fc.constantFrom('/', '//', '/x', '%20', '.json', '/..'))
      .map(([[m, p], extra]): [string, string] => [m, p.replace(':id', '1') + extra]),
  },
  { weight: 1, arbitrary: fc.tuple(anyMethod, fc.webPath()) },
  {
    weight: 1,
    arbitrary: fc.tuple(
      anyMethod,
      fc
        .tuple(
          fc.constantFrom('/socket.io/', '/socket.io', '/socket.io/x'),
          fc.constantFrom(
            '',
            '?EIO=4',
            '?EIO=4&transport=polling',
            '?EIO=3&transport=websocket',
            '?EIO=4&transport=polling&sid=nope',
          ),
          query,
        )
        .map(([p, q, more]) => p + (q === '' ? more : q + more.replace('?', '&'))),
    ),
  },
);
/** The Socket.IO endpoint refuses in its own protocol's form, {"code", "message"}. */
const isSocketIo = (p: string): boolean => p.startsWith('/socket.io');

/**
 * Mostly valid users, so that many requests get past the user check and reach the route itself.
 * The rest are random header text, ids of different lengths, and two ids joined by a comma, which
 * is how a header sent twice can arrive.
 */
const userId = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...USERS) },
  { weight: 2, arbitrary: headerText(80) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'a'.repeat(7),
      'a'.repeat(15),
      '---------------.',
      'a'.repeat(65),
      "x' OR '1'='1",
      `${USERS[0]}, ${USERS[1]}`,
    ),
  },
);

/**
 * Valid JSON nested up to 9000 levels: n = 3 with the object form gives `{"a":{"a":{"a":1}}}`. It
 * is aimed at code that recurses once per level. The longest is 54001 bytes.
 */
const deep = fc.integer({ min: 1, max: 9000 }).chain((n) =>
  fc.constantFrom('[', '{"a":').map((open) => {
    const close = open === '[' ? ']' : '}';
    return open.repeat(n) + '1' + close.repeat(n);
  }),
);
/**
 * Bodies that parse as JSON. The record mixes the fields of several routes, and with no required
 * keys any of them may be absent. `fc.double()` also yields NaN and infinities, which
 * `JSON.stringify` writes as null. The prototype bodies are put together as text so that
 * `__proto__` arrives as an ordinary key.
 */
const jsonish = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)) },
  {
    weight: 3,
    arbitrary: fc
      .record(
        {
          usdtAmount: fc.oneof(fc.double(), fc.integer({ min: 1, max: 20_000 }), fc.jsonValue()),
          balance: fc.oneof(fc.double(), fc.integer({ min: 1, max: 20_000 }), fc.jsonValue()),
          token: fc.oneof(
            fc.string({ maxLength: 40 }),
            fc.string({ unit: 'binary', maxLength: 40 }),
            fc.jsonValue(),
          ),
          platform: fc.oneof(fc.string({ maxLength: 40 }), fc.jsonValue()),
          timeframe: fc.oneof(fc.constantFrom('15m', '1h', '4h', '1d', '1m'), fc.jsonValue()),
          limit: fc.oneof(fc.integer({ min: 40, max: 1100 }), fc.jsonValue()),
          startBalance: fc.oneof(fc.double(), fc.jsonValue()),
          mlThreshold: fc.oneof(fc.double(), fc.jsonValue()),
        },
        { requiredKeys: [] },
      )
      .map((v) => JSON.stringify(v)),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(
        fc.constantFrom('__proto__', 'constructor', 'prototype'),
        fc.jsonValue({ maxDepth: 2 }),
      )
      .map(
        ([k, v]) =>
          `{"${k}":{"polluted":${JSON.stringify(v)},"usdtAmount":5},"usdtAmount":5,"balance":5,"token":"t-${k}"}`,
      ),
  },
  { weight: 1, arbitrary: deep },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 40_000 })
      .map((n) => `{"token":"${'x'.repeat(n)}","usdtAmount":1}`),
  },
);
/**
 * The second-heaviest choice cuts valid JSON short: the remainder is always below the length, so
 * at least one character is lost. A text of 10 characters with n = 23 keeps 3. `Math.max` keeps
 * the divisor from being zero.
 */
const body = fc.oneof(
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 6, arbitrary: jsonish },
  {
    weight: 2,
    arbitrary: fc.tuple(jsonish, fc.nat()).map(([t, n]) => t.slice(0, n % Math.max(1, t.length))),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
);
/**
 * Mostly plain JSON, so that bodies get parsed. The others are variants in case or parameters,
 * near misses such as `application/jsonx`, and other types.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/jsonx',
      'APPLICATION/JSON',
      '',
    ),
  },
  { weight: 1, arbitrary: headerText(40) },
);

/**
 * The `extra` headers are spread first. node:http ignores case in header names and the later one
 * wins, so a generated `X-User-Id` replaces an `x-user-id` among them. GET and HEAD go without a
 * body, while every other method keeps the generated one, DELETE included.
 */
const request: fc.Arbitrary<Sent> = fc
  .record({
    target,
    userId: fc.option(userId, { nil: undefined }),
    contentType: fc.option(contentType, { nil: undefined }),
    extra: fc.dictionary(
      fc.oneof(
        fc.constantFrom(
          'x-user-id',
          'origin',
          'accept',
          'content-encoding',
          'transfer-encoding-x',
          'cookie',
        ),
        fc.stringMatching(/^[a-z][a-z0-9-]{0,15}$/),
      ),
      headerText(60),
      { maxKeys: 3 },
    ),
    body,
  })
  .map(({ target: [method, p], userId: u, contentType: ct, extra, body: b }) => ({
    method,
    path: p,
    headers: {
      ...extra,
      ...(u === undefined ? {} : { 'X-User-Id': u }),
      ...(ct === undefined ? {} : { 'Content-Type': ct }),
    },
    body: method === 'GET' || method === 'HEAD' ? null : b,
  }));

describe('malformed input, property-based', () => {
  let s: Running;
  let books: Books;
  before(async () => {
    // The test keeps this handle to read the tables directly, beside the server that uses the same
    // store.
    books = await durableDb();
    // thousands of device requests from one address: their rate limit is tested on its own
    s = await startServer({
      db: books.setting,
      simHistoryDays: 1250,
      // thousands of requests from one address: the budgets are not what this tests
      deviceRateLimit: 1_000_000,
      readRateLimit: 1_000_000,
      orderRateLimit: 1_000_000,
      accountRateLimit: 1_000_000,
      backtestRateLimit: 1_000_000,
    });
  });
  after(async () => {
    await s.close();
    await books.remove();
  });

  // `Promise.all` returns the dumps in the order of the names, so two snapshots are equal exactly
  // when the five dumps are.
  const snapshot = async (): Promise<string> =>
    (
      await Promise.all(
        ['accounts', 'positions', 'trades', 'devices', 'signals'].map((t) => books.dump(t)),
      )
    ).join('\n');

  it('answers 2xx, or 4xx with {"error": text} and no stack; a refusal changes nothing; it keeps answering', async (t) => {
    // Taken before the first request; a property that any request adds to `Object.prototype`
    // changes this list. The server has to share this process for the check to see it.
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).join();
    const statuses = new Map<number, number>();
    let cases = 0;
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Taken for every request, as it is not known yet whether this one will be refused.
        const before = await snapshot();
        const got = await send(s.url, r);
        cases++;
        statuses.set(got.status, (statuses.get(got.status) ?? 0) + 1);
        const what = `${got.status} ${got.body.slice(0, 300)}`;
        // Lets 200 to 299 and 400 to 499 through: a redirect such as 302 fails just as a 500 does.
        assert.ok(
          got.status >= 200 && got.status < 500 && (got.status < 300 || got.status >= 400),
          what,
        );
        // Looks for a stack frame with a file and line number, or for a path into the source or
        // the packages.
        assert.doesNotMatch(got.body, /\bat .*\.(ts|js):\d+|node_modules|\/src\//, what);
        if (got.status >= 400) {
          // An answer to HEAD carries no body, and Socket.IO has its own error form. Both still
          // have to leave the books unchanged, which is checked after this block.
          if (r.method !== 'HEAD' && !isSocketIo(r.path)) {
            assert.match(got.contentType, /^application\/json/, what);
            // Throws if the body is not JSON, which fails the property as well.
            const parsed: unknown = JSON.parse(got.body);
            assert.ok(
              typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed),
              what,
            );
            assert.equal(typeof (parsed as { error?: unknown }).error, 'string', what);
          }
          assert.equal(
            await snapshot(),
            before,
            `a refused ${r.method} ${r.path} changed the books`,
          );
        }
        assert.equal(Object.getOwnPropertyNames(Object.prototype).join(), prototypeKeys);
        // A fresh object would inherit `polluted`, the key the prototype bodies carry, if one of
        // them had reached the shared prototype.
        assert.equal(({} as { polluted?: unknown }).polluted, undefined);
        // Sent after every request, so a crash or hang is tied to the request that caused it and
        // not to a later one.
        const alive = await send(s.url, {
          method: 'GET',
          path: '/api/ticker',
          headers: {},
          body: null,
        });
        assert.equal(alive.status, 200, 'the server keeps answering');
      }),
      { numRuns: RUNS },
    );
    // Shows how the answers were spread, so that a run in which nearly everything was refused
    // early can be noticed.
    t.diagnostic(
      `${cases} random requests; answers by status: ${[...statuses]
        .sort((a, b) => a[0] - b[0])
        .map(([k, v]) => `${k}: ${v}`)
        .join(', ')}`,
    );
  });

  it('refuses device tokens that are empty, too long, blank or hold control characters', async () => {
    const api = client(s.url, null);
    // Returned as one string, so that the lists before and after can be compared directly.
    const tokens = async () =>
      JSON.stringify(await books.rows('SELECT token FROM devices ORDER BY token'));
    // 7 characters and 38 times 4 more, 159 in all.
    const fcm = `cXz9_-:${'A1b2'.repeat(38)}`;
    // Name, token and expected status. 4096 and 4097 characters lie on either side of the length
    // limit.
    const cases: [string, string, number][] = [
      ['a token of the usual form', fcm, 200],
      ['a token of 4096 characters', 'k'.repeat(4096), 200],
      ['an empty token', '', 400],
      ['a token of 4097 characters', 'k'.repeat(4097), 400],
      ['a blank token', '   ', 400],
      ['a token with a space', 'abc def', 400],
      ['a token with a NUL', 'abc\u0000def', 400],
      ['a token with a line break', 'abc\ndef\r\n', 400],
      ['a token with a tab', 'abc\tdef', 400],
      ['a token with DEL', 'abc\u007fdef', 400],
      ['a token with a C1 control', 'abc\u0085def', 400],
      ['a token with an escape sequence', '\u001b[2Jabc', 400],
      ['a token with a right-to-left override', 'abc\u202edef', 400],
    ];
    for (const [name, token, status] of cases) {
      // Both routes have to judge a token alike. Registering comes first, so an accepted token is
      // there to be removed by the second call.
      for (const [method, p] of [
        ['post', '/api/device/register'],
        ['del', '/api/device/unregister'],
      ] as const) {
        const before = await tokens();
        // `JSON.stringify` escapes control characters, so the body is valid JSON and the refusal
        // has to come from the token check, not from the parser.
        const a = await api[method](p, JSON.stringify({ token, platform: 'android' }));
        if (status === 200) assert.equal(a.status, 200, `${name}: ${a.text}`);
        else {
          // The platform is a valid one, so the message has to be about the token.
          assertError(a, status, /token/);
          assert.equal(await tokens(), before, name);
        }
      }
    }
  });
});
