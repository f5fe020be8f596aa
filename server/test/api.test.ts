/*
 * Starts real servers on a controllable clock and checks their HTTP answers, mostly by decoding
 * them with the app's own model classes, so an answer the app could not read fails here too. Some
 * suites start one server in a before hook and share it among their tests. There the clock and the
 * accounts carry over from test to test, and a test that needs known books resets its account or
 * uses an id of its own. Tests that need a cap, a price or an outage of their own start a separate
 * server and close it in a finally block.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { isJsonObject, parseJson } from '../../app/src/lib/json';
import { Portfolio, Position } from '../../app/src/models/position';
import { SignalData } from '../../app/src/models/signal';
import { SignalHistoryEntry } from '../../app/src/models/signal_history';
import { Trade } from '../../app/src/models/trade';
import {
  StubMarket,
  T0,
  assertError,
  client,
  objectOf,
  objectsOf,
  request,
  startServer,
  type Running,
} from './helpers';
import { ManualClock } from '../src/clock';
import { MarketError } from '../src/market/binance';
import { RawClient, until } from './raw';

/**
 * Both ids have 20 characters and between them use "-" and "_", so they lie within the accepted
 * form. Several tests reuse them, which is why those tests begin with a reset.
 */
const ALICE = 'alice-0000-1111-2222';
const BOB = 'bob_2222333344445555';

// One server serves the whole suite, and the hour that the second test adds to its clock stays for
// the later ones. Expected prices are therefore read from the server and not written as constants.
describe('paper accounts', () => {
  let s: Running;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const portfolio = async (user: string) =>
    Portfolio.fromJson(objectOf(await client(s.url, user).get('/api/portfolio')));
  const positions = async (user: string) =>
    objectsOf((await client(s.url, user).get('/api/positions')).json).map((p) =>
      Position.fromJson(p),
    );
  // The query is passed with its leading "?". The total stays as it came in the JSON, so a total
  // sent as text would fail the strict comparisons below.
  const trades = async (user: string, query = '') => {
    const body = objectOf(await client(s.url, user).get(`/api/history/trades${query}`));
    return { trades: objectsOf(body.trades).map((t) => Trade.fromJson(t)), total: body.total };
  };
  const price = async () => Number(objectOf(await request(s.url, '/api/ticker')).price);
  // The amount is written by JavaScript's number formatting, so 1e300 becomes valid JSON, but NaN
  // and 1e400 would become the words NaN and Infinity. The case beyond double range below
  // therefore writes its body by hand.
  const buy = (user: string, amount: number) =>
    client(s.url, user).post('/api/trade/buy', `{"usdtAmount":${amount}}`);
  // The balance is JSON text and not a number, so that a quoted "10000" or the fraction in 10000.0
  // reaches the server exactly as given.
  const reset = (user: string, balance = '10000.0') =>
    client(s.url, user).post('/api/portfolio/reset', `{"balance":${balance}}`);

  // This id is used nowhere else and is never reset, so the 10000 USDT must come from the
  // account's first use alone.
  it('a new account holds 10000 USDT and nothing else', async () => {
    const user = 'fresh-account-0001';
    assert.deepEqual(
      await portfolio(user),
      Portfolio.fromJson({ balance: 10000, btcHeld: 0, btcValueUSDT: 0, totalValueUSDT: 10000 }),
    );
    assert.deepEqual(await positions(user), []);
    assert.deepEqual(await trades(user), { trades: [], total: 0 });
  });

  it('buys, values the position at the moving price and closes it into a SELL trade', async () => {
    await reset(ALICE);
    // The clock stands still between this reading and the buy, which is what allows the exact
    // comparison of the entry price with p0.
    const p0 = await price();
    const bought = await buy(ALICE, 1000);
    assert.equal(bought.status, 200, bought.text);
    const [pos] = await positions(ALICE);
    assert.equal(pos.cost, 1000);
    assert.equal(pos.entryPrice, p0);
    // whole satoshis, rounded down
    assert.ok(Math.abs(pos.amount * 1e8 - Math.round(pos.amount * 1e8)) < 1e-6);
    // Rounding down means the amount never exceeds the exact quotient and misses it by less than
    // one satoshi. At a price of 97000, for example, 1000 USDT is 0.010309278... BTC and would be
    // booked as 0.01030927.
    assert.ok(pos.amount <= 1000 / p0 && 1000 / p0 - pos.amount < 1e-8, String(pos.amount));
    // The full 1000 USDT leaves the balance, although the rounded amount is worth slightly less.
    assert.equal((await portfolio(ALICE)).balance, 9000);

    s.clock.advance(3_600_000);
    const p1 = await price();
    // If the price had not moved, the profit checks below would pass with a profit of about zero
    // and the SELL and BUY prices could not be told apart.
    assert.notEqual(p1, p0);
    const [moved] = await positions(ALICE);
    assert.ok(Math.abs(moved.pnl - (pos.amount * p1 - 1000)) < 0.01);
    // Dividing by 10 gives percent of the cost: 100 / 1000 = 1 / 10, so a profit of 25 USDT on
    // this position reads as 2.5.
    assert.ok(Math.abs(moved.pnlPct - (pos.amount * p1 - 1000) / 10) < 0.01);
    const pf = await portfolio(ALICE);
    assert.ok(Math.abs(pf.totalValueUSDT - (9000 + pos.amount * p1)) < 0.01);

    // The app sends its JSON content type with an empty body here.
    const closed = await client(s.url, ALICE).post(`/api/positions/${pos.id}/close`);
    assert.equal(closed.status, 200, closed.text);
    assert.deepEqual(await positions(ALICE), []);
    const history = await trades(ALICE);
    // Closing adds a SELL trade and leaves the BUY in place, so one round trip counts as two
    // trades, the newer first.
    assert.equal(history.total, 2);
    assert.deepEqual(
      history.trades.map((t) => [t.type, t.price]),
      [
        ['SELL', p1],
        ['BUY', p0],
      ],
    );
    // The close pays amount x p1 into the balance. The tolerance is much tighter than for the
    // values above, so a payout rounded to whole cents would normally fail here.
    assert.ok(Math.abs((await portfolio(ALICE)).balance - (9000 + pos.amount * p1)) < 1e-6);
  });

  it('keeps accounts apart: another account can neither see nor close a position', async () => {
    await reset(ALICE);
    await reset(BOB);
    await buy(ALICE, 250);
    const [pos] = await positions(ALICE);
    assert.deepEqual(await positions(BOB), []);
    assert.equal((await trades(BOB)).total, 0);
    // A position of another account gets the same status and message as the id below that nobody
    // holds, so the answer does not tell the caller that the position exists.
    assertError(
      await client(s.url, BOB).post(`/api/positions/${pos.id}/close`),
      404,
      'Position not found',
    );
    assertError(
      await client(s.url, ALICE).post('/api/positions/987654/close'),
      404,
      'Position not found',
    );
    // The refused closes must also have had no effect: the position is still open and no proceeds
    // reached the other account.
    assert.equal((await positions(ALICE)).length, 1);
    assert.equal((await portfolio(BOB)).balance, 10000);
  });

  it('50 parallel buys never spend more than the balance', async () => {
    await reset(ALICE);
    // The buys are sent without waiting for one another. If the server let another buy in between
    // checking the balance and taking the money, several could spend the same USDT and more than
    // 33 would succeed.
    const answers = await Promise.all(Array.from({ length: 50 }, () => buy(ALICE, 300)));
    const ok = answers.filter((a) => a.status === 200).length;
    // 33 x 300 = 9900 fits into 10000 and a 34th buy would need 10200, so 17 of the 50 are refused
    // and 100 USDT remain.
    assert.equal(ok, 33);
    for (const a of answers.filter((x) => x.status !== 200))
      assertError(a, 400, 'Insufficient balance');
    assert.equal((await positions(ALICE)).length, 33);
    assert.equal((await portfolio(ALICE)).balance, 100);
    // An amount equal to the balance is accepted; only a larger one is insufficient.
    assert.equal((await buy(ALICE, 100)).status, 200, 'the whole rest can be spent');
  });

  it('a reset clears positions and trades of that account only and sets the balance', async () => {
    await reset(ALICE);
    await reset(BOB);
    await buy(ALICE, 500);
    await buy(BOB, 700);
    // 2500 differs from the 10000 of a new account, so the check below shows that the requested
    // balance was used and not the default.
    const answer = await reset(ALICE, '2500');
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(await positions(ALICE), []);
    assert.equal((await trades(ALICE)).total, 0);
    assert.equal((await portfolio(ALICE)).balance, 2500);
    assert.equal((await positions(BOB)).length, 1);
    assert.equal((await trades(BOB)).total, 1);
  });

  it('pages the trade history newest first with the full total', async () => {
    const user = 'pager-account-0001';
    // The buys run one after another to fix their order, and each cost from 1 to 7 identifies its
    // trade in the pages. The clock is not advanced between them, so the order must hold without
    // the help of differing times.
    for (let i = 1; i <= 7; i++) await buy(user, i);
    const pages = await Promise.all(
      ['?limit=3', '?limit=3&offset=3', '?limit=3&offset=6', '?limit=3&offset=9', ''].map((q) =>
        trades(user, q),
      ),
    );
    // The total stays 7 on every page: offset 6 leaves one trade, and offset 9 lies past the end
    // and gives an empty page, not an error. The last query shows that the default limit holds at
    // least seven trades.
    assert.deepEqual(
      pages.map((p) => [p.total, p.trades.map((t) => Math.round(t.cost))]),
      [
        [7, [7, 6, 5]],
        [7, [4, 3, 2]],
        [7, [1]],
        [7, []],
        [7, [7, 6, 5, 4, 3, 2, 1]],
      ],
    );
  });

  describe('refuses bad input with an error and changes nothing', () => {
    const user = 'victim-account-0001';
    // The raw texts are compared, so any change to balance, positions or trades shows. This relies
    // on the clock standing still, because the value of the open position follows the price.
    const state = async () =>
      [
        (await client(s.url, user).get('/api/portfolio')).text,
        (await client(s.url, user).get('/api/positions')).text,
        (await client(s.url, user).get('/api/history/trades')).text,
      ].join('\n');
    // One character more than the 64 that an id may have.
    const long = 'x'.repeat(65);
    // Each case holds a name, a sender, the expected status and, where given, a pattern for the
    // message. The senders are functions because this list is built before the hook has started
    // the server, when s is still unset. The two largest amounts fail for different reasons: 1e300
    // is a finite number and is refused for the balance, while 1e400 exceeds the double range and
    // is refused as a field value.
    const cases: [string, () => ReturnType<typeof buy>, number, RegExp?][] = [
      [
        'a body that is not JSON',
        () => client(s.url, user).post('/api/trade/buy', '{usdtAmount: 5}'),
        400,
        /JSON/,
      ],
      ['NaN', () => client(s.url, user).post('/api/trade/buy', '{"usdtAmount":NaN}'), 400, /JSON/],
      [
        'an amount as text',
        () => client(s.url, user).post('/api/trade/buy', '{"usdtAmount":"100"}'),
        400,
        /usdtAmount/,
      ],
      [
        'an amount of null',
        () => client(s.url, user).post('/api/trade/buy', '{"usdtAmount":null}'),
        400,
        /usdtAmount/,
      ],
      ['a missing body', () => client(s.url, user).post('/api/trade/buy'), 400],
      ['a negative amount', () => buy(user, -5), 400, /usdtAmount/],
      ['a zero amount', () => buy(user, 0), 400, /usdtAmount/],
      ['an amount below a cent', () => buy(user, 1e-300), 400, /usdtAmount/],
      [
        'a reset to less than a cent',
        () => client(s.url, user).post('/api/portfolio/reset', '{"balance":1e-300}'),
        400,
        /balance/,
      ],
      ['a huge amount', () => buy(user, 1e300), 400, /Insufficient balance/],
      [
        'an amount beyond double range',
        () => client(s.url, user).post('/api/trade/buy', '{"usdtAmount":1e400}'),
        400,
        /usdtAmount/,
      ],
      [
        'a buy without X-User-Id',
        () => client(s.url, null).post('/api/trade/buy', '{"usdtAmount":10}'),
        400,
        /X-User-Id/,
      ],
      [
        'an overlong X-User-Id',
        () => client(s.url, long).post('/api/trade/buy', '{"usdtAmount":10}'),
        400,
        /X-User-Id/,
      ],
      [
        'a 7-character X-User-Id',
        () => client(s.url, 'abcdefg').get('/api/portfolio'),
        400,
        /X-User-Id/,
      ],
      [
        'an SQL-looking X-User-Id',
        () => client(s.url, "x' OR '1'='1").get('/api/positions'),
        400,
        /X-User-Id/,
      ],
      [
        'a non-integer position id',
        () => client(s.url, user).post('/api/positions/1.5/close'),
        400,
        /id/,
      ],
      [
        'a word as position id',
        () => client(s.url, user).post('/api/positions/abc/close'),
        400,
        /id/,
      ],
      [
        'an SQL-looking position id',
        () => client(s.url, user).post('/api/positions/1%20OR%201%3D1/close'),
        400,
        /id/,
      ],
      ['a zero position id', () => client(s.url, user).post('/api/positions/0/close'), 400, /id/],
      [
        'an unknown position id',
        () => client(s.url, user).post('/api/positions/424242/close'),
        404,
        /Position not found/,
      ],
      ['a reset balance as text', () => reset(user, '"10000"'), 400, /balance/],
      ['a zero reset balance', () => reset(user, '0'), 400, /balance/],
      ['a huge reset balance', () => reset(user, '1e12'), 400, /balance/],
      [
        'a reset without balance',
        () => client(s.url, user).post('/api/portfolio/reset', '{}'),
        400,
        /balance/,
      ],
      [
        'a trade page with a word as limit',
        () => client(s.url, user).get('/api/history/trades?limit=ten'),
        400,
        /limit/,
      ],
      [
        'a trade page with a negative offset',
        () => client(s.url, user).get('/api/history/trades?offset=-1'),
        400,
        /offset/,
      ],
      [
        'a trade history without X-User-Id',
        () => client(s.url, null).get('/api/history/trades'),
        400,
        /X-User-Id/,
      ],
    ];

    // This gives the account 8766 USDT in cash, one position and one trade, so a bad request that
    // cleared or altered the books would be noticed. On an untouched account a wrongly performed
    // reset could go unseen.
    before(async () => {
      await buy(user, 1234);
    });

    for (const [name, send, status, message] of cases) {
      it(name, async () => {
        const before = await state();
        assertError(await send(), status, message);
        assert.equal(await state(), before);
      });
    }
  });
});

describe('open positions per account', () => {
  it('answers 400 "Too many open positions" past the cap and books nothing; a close makes room', async () => {
    // The cap is low so that a few buys reach it, and the balance is far from spent: every refusal
    // here comes from the cap.
    const s = await startServer({ maxOpenPositions: 3 });
    try {
      const [carol, dan] = [
        client(s.url, 'carol-0000-1111-2222'),
        client(s.url, 'dan-0000-1111-2222'),
      ];
      const buy = (api: typeof carol) => api.post('/api/trade/buy', '{"usdtAmount":10}');
      const books = async () =>
        [
          (await carol.get('/api/portfolio')).text,
          (await carol.get('/api/history/trades')).text,
        ].join();
      for (let i = 0; i < 3; i++) assert.equal((await buy(carol)).status, 200);
      const before = await books();
      assertError(await buy(carol), 400, 'Too many open positions');
      // The refused buy must leave both the cash and the trade history as they were, not merely
      // open no position.
      assert.equal(await books(), before);
      assert.equal(objectsOf((await carol.get('/api/positions')).json).length, 3);
      assert.equal((await buy(dan)).status, 200, 'the cap is per account');

      const [first] = objectsOf((await carol.get('/api/positions')).json);
      assert.equal((await carol.post(`/api/positions/${String(first.id)}/close`)).status, 200);
      // One buy succeeds after the close and the next is refused, so a close frees exactly one
      // place.
      assert.equal((await buy(carol)).status, 200);
      assertError(await buy(carol), 400, 'Too many open positions');
      // a reset leaves no position open: the cap counts from none again
      const reset = await carol.post('/api/portfolio/reset', '{"balance":10000}');
      assert.equal(reset.status, 200, reset.text);
      // Three accepted buys show that the reset cleared the count, and the refused fourth that the
      // cap still applies afterwards.
      for (let i = 0; i < 3; i++) assert.equal((await buy(carol)).status, 200);
      assertError(await buy(carol), 400, 'Too many open positions');
    } finally {
      await s.close();
    }
  });

  it('lets parallel buys never pass the cap', async () => {
    const s = await startServer({ maxOpenPositions: 5 });
    try {
      const api = client(s.url, 'erin-0000-1111-2222');
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => api.post('/api/trade/buy', '{"usdtAmount":10}')),
      );
      // Which of the parallel buys win is not fixed, so only the sorted statuses are compared. The
      // default sort compares text, which puts these three-digit codes in numeric order. All 20
      // buys together cost 200 USDT, so the 15 refusals cannot come from the balance.
      assert.deepEqual(answers.map((a) => a.status).sort(), [
        ...Array<number>(5).fill(200),
        ...Array<number>(15).fill(400),
      ]);
      assert.equal(objectsOf((await api.get('/api/positions')).json).length, 5);
    } finally {
      await s.close();
    }
  });
});

describe('a buy too small for the price', () => {
  it('answers 400 when the amount buys less than one satoshi and books nothing', async () => {
    // The feed and the server get the same clock, so both agree on the time while the test sets
    // the price itself.
    const clock = new ManualClock(T0);
    const feed = new StubMarket(clock);
    // the least amount, 0.01 USDT, buys half a satoshi here, and 0.02 USDT buys one
    feed.shape = () => 2_000_000;
    const s = await startServer({ clock, feed });
    try {
      const api = client(s.url, 'frank-0000-1111-2222');
      const books = async () =>
        [
          (await api.get('/api/portfolio')).text,
          (await api.get('/api/positions')).text,
          (await api.get('/api/history/trades')).text,
        ].join('\n');
      const before = await books();
      const refused = await api.post('/api/trade/buy', '{"usdtAmount":0.01}');
      assert.equal(refused.status, 400, refused.text);
      // Rounded down, half a satoshi is nothing: without this refusal the account would pay 0.01
      // USDT for a position of zero.
      assert.equal(refused.text, '{"error":"usdtAmount buys less than one satoshi"}');
      assert.equal(await books(), before);

      const bought = await api.post('/api/trade/buy', '{"usdtAmount":0.02}');
      assert.equal(bought.status, 200, bought.text);
      const position = objectOf(bought).position;
      assert.ok(isJsonObject(position), bought.text);
      // Exactly one satoshi is the smallest amount that can be bought. The exact comparison also
      // guards the rounding: a quotient falling just below 1 through floating point would be cut
      // to 0.
      assert.equal(Position.fromJson(position).amount, 0.00000001);
    } finally {
      await s.close();
    }
  });
});

describe('X-User-Id', () => {
  let s: Running;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Functions are returned so that the requests go out one at a time, in this order. For an
  // accepted id the reset clears the position just bought, and the close at the end then finds
  // none.
  const requests = (id: string) => {
    const api = client(s.url, id);
    return [
      () => api.get('/api/portfolio'),
      () => api.get('/api/positions'),
      () => api.get('/api/history/trades'),
      () => api.post('/api/trade/buy', '{"usdtAmount":10}'),
      () => api.post('/api/portfolio/reset', '{"balance":10000.0}'),
      () => api.post('/api/positions/1/close'),
    ];
  };

  // Ids that careless clients share (fillers, words, a firmware's build identifier) are refused.
  const cases: [string, number][] = [
    ['--------', 400],
    ['abcdefgh', 400],
    ['........', 400],
    ['a'.repeat(15), 400],
    ['TP1A.220624.014', 400],
    ['user.name.000000', 400],
    ['a'.repeat(16), 200],
    ['Az09_-'.repeat(10) + 'abcd', 200],
    ['q3k9x2m7p1z8w4v6r0t5y2u8i1o3p7a9', 200],
  ];
  // The cases sit on the limits: 15 letters fail and 16 pass, and the id built from ten repeats
  // plus "abcd" has the full 64. "user.name.000000" has 16 characters, so only its dots can be the
  // reason for its refusal.
  it('takes 16 to 64 characters of letters, digits, "_" and "-" on every account request', async () => {
    for (const [id, status] of cases) {
      for (const send of requests(id)) {
        const a = await send();
        if (status === 400) assertError(a, 400, /X-User-Id/);
        // a close of a position the account does not hold still gets past the identifier
        else assert.ok(a.status === 200 || a.status === 404, `${id}: ${a.status} ${a.text}`);
      }
    }
  });
});

// The tests share one server and their order matters: the first expects a snapshot made at T0 and
// must run before the second advances the clock.
describe('HTTP surface', () => {
  let s: Running;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  it('GET /api/signal answers a snapshot that the app decodes', async () => {
    const a = await request(s.url, '/api/signal');
    assert.equal(a.status, 200, a.text);
    const body = objectOf(a);
    // Comparing the key list fixes the order of the members as well as their names, so reordering
    // the snapshot literal in the engine fails here.
    assert.deepEqual(Object.keys(body), [
      'symbol',
      'price',
      'change24h',
      'volume24h',
      'indicators',
      'signal',
      'confidence',
      'score',
      'votes',
      'mlProbability',
      'mode',
      'generatedAt',
      'timeframes',
    ]);
    const snap = SignalData.fromJson(body);
    assert.equal(snap.mode, 'paper');
    assert.equal(snap.generatedAt.getTime(), T0);
    assert.match(String(body.generatedAt), /Z$/);
    assert.deepEqual(
      snap.timeframes.map((t) => t.timeframe),
      ['15m', '1h', '4h'],
    );
    assert.deepEqual([...snap.votes.keys()], ['rsi', 'macd', 'ema']);
    // A null would mean that the model had learnt from fewer samples than its minimum, so this
    // also checks that the first computation fed it enough history. The bounds are those to which
    // the model clips its percentage.
    assert.ok(snap.mlProbability !== null && snap.mlProbability >= 1 && snap.mlProbability <= 99);
    assert.ok(snap.confidence >= 0 && snap.confidence <= 100);
  });

  it('records the signal at start and pages the history newest first', async () => {
    for (let i = 0; i < 3; i++) {
      // The clock moves before each computation because a snapshot takes its time from it; the
      // three entries are thus one minute apart.
      s.clock.advance(60_000);
      await s.server.computeSignal();
      await s.server.recordSignal();
    }
    await s.server.recordSignal(); // nothing new computed: not recorded twice
    const page = objectOf(await request(s.url, '/api/history/signals?limit=2&offset=1'));
    // One entry from the start and three from the loop. The repeated call would make it five if it
    // were recorded.
    assert.equal(page.total, 4);
    const entries = objectsOf(page.signals).map((e) => SignalHistoryEntry.fromJson(e));
    // The newest entry, at T0 + 180 s, is skipped by offset 1, and limit 2 leaves out the one made
    // at the start.
    assert.deepEqual(
      entries.map((e) => e.createdAt.getTime()),
      [T0 + 120_000, T0 + 60_000],
    );
    assert.equal(Object.keys(objectsOf(page.signals)[0]).length, 11);
  });

  it('answers unknown paths, oversized bodies and foreign content types with JSON errors', async () => {
    assertError(await request(s.url, '/api/nothing'), 404);
    // The last escape in this path is cut short: "%A" is followed by "s", which is no hex digit,
    // so the id cannot be decoded. The answer must be a client error and not a failure of the
    // server.
    const malformed = await client(s.url, ALICE).post('/api/positions/%E0%A4%Ascript/close');
    assertError(malformed, 400, 'Malformed URL');
    // The body is valid JSON with an acceptable amount, so its size is the only ground for
    // refusing it.
    const big = `{"usdtAmount":1,"pad":"${'x'.repeat(20_000)}"}`;
    assertError(await client(s.url, ALICE).post('/api/trade/buy', big), 413);
    const wanted = 'Unsupported Media Type: send application/json';
    assertError(
      await request(s.url, '/api/trade/buy', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'X-User-Id': ALICE },
        body: 'hello',
      }),
      415,
      wanted,
    );
    // a body without any Content-Type
    const bare = await RawClient.open(s.url);
    try {
      // The request is written to the socket by hand because fetch adds a text/plain Content-Type
      // to a string body by itself. "Connection: close" makes the server end the connection after
      // answering, which is what the wait below relies on.
      bare.write(
        `POST /api/trade/buy HTTP/1.1\r\nHost: 127.0.0.1\r\nX-User-Id: ${ALICE}\r\n` +
          'Content-Length: 2\r\nConnection: close\r\n\r\n{}',
      );
      await until(() => bare.closed, 5000, 'the answer');
      assert.equal(bare.answer().status, 415, bare.received);
      assert.deepEqual(parseJson(bare.answer().body), { error: wanted });
    } finally {
      bare.destroy();
    }
  });

  it('lets a page from another origin send X-User-Id and JSON', async () => {
    const res = await fetch(`${s.url}/api/trade/buy`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-user-id',
      },
    });
    // Browsers accept any successful status for a preflight, so the test does not insist on one of
    // the two.
    assert.ok(res.status === 204 || res.status === 200, String(res.status));
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /X-User-Id/i);
    // Passing the preflight is not enough: without the header on the actual answer as well, the
    // browser would withhold it from the page.
    const get = await request(s.url, '/api/signal', {
      headers: { Origin: 'http://localhost:8081' },
    });
    assert.equal(get.headers.get('access-control-allow-origin'), '*');
  });
});

describe('GET /api/signal', () => {
  it('answers the latest snapshot, a new one as soon as it is computed, and HEAD without a body', async () => {
    const s = await startServer();
    try {
      const first = await request(s.url, '/api/signal');
      // Without this step both snapshots would carry the time T0 and could not be told apart.
      s.clock.advance(60_000);
      await s.server.computeSignal();
      const second = await request(s.url, '/api/signal');
      assert.equal(SignalData.fromJson(objectOf(first)).generatedAt.getTime(), T0);
      assert.equal(SignalData.fromJson(objectOf(second)).generatedAt.getTime(), T0 + 60_000);
      assert.equal(second.headers.get('content-type'), 'application/json; charset=utf-8');
      // The header counts bytes and not characters, so the length is taken from the encoded text.
      assert.equal(second.headers.get('content-length'), String(Buffer.byteLength(second.text)));
      const head = await fetch(`${s.url}/api/signal`, { method: 'HEAD' });
      assert.equal(head.status, 200);
      // HEAD must announce the length that GET would send while sending no body. No snapshot is
      // computed between the two requests, so both refer to the same text.
      assert.equal(head.headers.get('content-length'), second.headers.get('content-length'));
      assert.equal(await head.text(), '');
    } finally {
      await s.close();
    }
  });

  it('computes a snapshot for a request when there is none, and refuses while it cannot', async () => {
    const clock = new ManualClock(T0);
    const feed = new StubMarket(clock);
    let down = true;
    // The original method is bound to its feed because the replacement below calls it as a plain
    // function, where it would otherwise lose its this.
    const ticker = feed.ticker.bind(feed);
    // The flag is read at each call, so the test can bring the feed back while the server is
    // running.
    feed.ticker = () => (down ? Promise.reject(new MarketError('down')) : ticker());
    // The server has to start even though its feed is failing; it then simply has no snapshot yet.
    const s = await startServer({ clock, feed });
    try {
      assertError(await request(s.url, '/api/signal'), 503, 'Market data unavailable');
      down = false;
      // Nothing calls computeSignal here, so the snapshot must be computed by the request itself.
      const a = await request(s.url, '/api/signal');
      assert.equal(a.status, 200, a.text);
      assert.equal(SignalData.fromJson(objectOf(a)).generatedAt.getTime(), T0);
    } finally {
      await s.close();
    }
  });
});

describe('GET /api/ticker', () => {
  it('writes the price as a fractional number, also when it is round', async () => {
    const clock = new ManualClock(T0);
    const feed = new StubMarket(clock);
    feed.shape = () => 97_000;
    const s = await startServer({ clock, feed });
    try {
      // The raw text is compared because parsing would hide the difference: 97000.0 and 97000 are
      // the same number once decoded, and JSON.stringify would write the latter.
      assert.equal((await request(s.url, '/api/ticker')).text, '{"price":97000.0}');
      feed.shape = () => 97_000.25;
      assert.equal((await request(s.url, '/api/ticker')).text, '{"price":97000.25}');
    } finally {
      await s.close();
    }
  });
});
