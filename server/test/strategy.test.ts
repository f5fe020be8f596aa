/*
 * Checks the signal rules bottom-up with hand-made readings: the votes of the three indicators,
 * then the verdict a single timeframe draws from them, then the weighted combination of
 * timeframes. Readings start from a neutral baseline and override only what a case needs. Verdicts
 * fed to `combine` come from `evaluate` itself, so a change to vote thresholds or strengths also
 * shifts the expected overall numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  combine,
  evaluate,
  votesOf,
  type Reading,
  type Verdicted,
  type Votes,
} from '../src/signal/strategy';

/**
 * The round baseline makes thresholds easy to read: at price 100,000 the 1e-5 dead band is 1, and
 * one ordinary move is 100. Overrides are shallow, so `macd` has to be replaced whole.
 */
const reading = (over: Partial<Reading> = {}): Reading => ({
  price: 100_000,
  rsi: 50,
  macd: { macd: 0, signal: 0, histogram: 0 },
  ema20: 100_000,
  ema50: 100_000,
  volatility: 100,
  ...over,
});
/**
 * Keeps histogram equal to MACD minus signal.
 */
const hist = (histogram: number) => ({ macd: histogram, signal: 0, histogram });

describe('strategy votes', () => {
  const cases: { name: string; r: Reading; votes: Votes }[] = [
    { name: 'nothing going on', r: reading(), votes: { rsi: 'HOLD', macd: 'HOLD', ema: 'HOLD' } },
    {
      name: 'RSI at the oversold line',
      r: reading({ rsi: 30 }),
      votes: { rsi: 'BUY', macd: 'HOLD', ema: 'HOLD' },
    },
    {
      name: 'RSI at the overbought line',
      r: reading({ rsi: 70 }),
      votes: { rsi: 'SELL', macd: 'HOLD', ema: 'HOLD' },
    },
    {
      name: 'a histogram inside the dead band (1e-5 of the price)',
      r: reading({ macd: hist(0.9) }),
      votes: { rsi: 'HOLD', macd: 'HOLD', ema: 'HOLD' },
    },
    {
      name: 'a positive histogram',
      r: reading({ macd: hist(5) }),
      votes: { rsi: 'HOLD', macd: 'BUY', ema: 'HOLD' },
    },
    {
      name: 'a negative histogram',
      r: reading({ macd: hist(-5) }),
      votes: { rsi: 'HOLD', macd: 'SELL', ema: 'HOLD' },
    },
    {
      name: 'an uptrend confirmed by the price',
      r: reading({ ema20: 99_000, ema50: 98_000 }),
      votes: { rsi: 'HOLD', macd: 'HOLD', ema: 'BUY' },
    },
    {
      name: 'an uptrend with the price below EMA20',
      r: reading({ ema20: 101_000, ema50: 98_000 }),
      votes: { rsi: 'HOLD', macd: 'HOLD', ema: 'HOLD' },
    },
    {
      name: 'a downtrend confirmed by the price',
      r: reading({ ema20: 101_000, ema50: 102_000 }),
      votes: { rsi: 'HOLD', macd: 'HOLD', ema: 'SELL' },
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(votesOf(c.r), c.votes));
});

describe('timeframe and overall signal', () => {
  // RSI stays at 50 in both, so each gets exactly two of three votes: a score of about 67 or -67.
  const bullish = reading({ macd: hist(50), ema20: 99_000, ema50: 98_000 });
  const bearish = reading({ macd: hist(-50), ema20: 101_000, ema50: 102_000 });

  it('a timeframe needs two net votes for BUY or SELL; confidence is the backing of the votes', () => {
    assert.deepEqual(
      [
        evaluate(bullish),
        evaluate(reading({ rsi: 75, macd: hist(50), ema20: 99_000, ema50: 98_000 })),
      ].map((v) => [v.signal, Math.round(v.score), Math.round(v.confidence)]),
      [
        // MACD 0.5 ordinary moves of 100 (strength 50 / 60), EMA spread 10 moves (full strength)
        ['BUY', 67, 92],
        ['HOLD', 33, 0],
      ],
    );
    // A HOLD can carry either extreme: 100 here, where all three indicators agree on it, but 0
    // above, where one SELL against two BUYs leaves a net single vote.
    assert.deepEqual([evaluate(bearish).signal, evaluate(reading()).confidence], ['SELL', 100]);
  });

  // Histogram strength is full at 0.6 moves: 30 / 100 = 0.3 gives half, and so does 60 / 200. With
  // the EMA vote at full strength that makes (0.5 + 1) / 2 = 75. In the last row RSI sits on its
  // threshold, yet the result stays at 20 instead of being diluted to a three-way mean of 13.
  it('spreads confidence by the strength of the agreeing votes, measured in ordinary moves', () => {
    const cases: [string, Reading, number][] = [
      [
        'two votes just past their thresholds',
        reading({ macd: hist(1.1), ema20: 99_999, ema50: 99_998 }),
        1,
      ],
      ['two weak votes', reading({ macd: hist(12), ema20: 99_060, ema50: 99_000 }), 20],
      [
        'one vote at half, one at full strength',
        reading({ macd: hist(30), ema20: 99_000, ema50: 98_000 }),
        75,
      ],
      [
        'twice those readings in a market moving twice as much',
        reading({ macd: hist(60), ema20: 99_000, ema50: 97_000, volatility: 200 }),
        75,
      ],
      [
        'two votes at full strength',
        reading({ macd: hist(60), ema20: 99_000, ema50: 98_000 }),
        100,
      ],
      [
        'three votes, RSI just oversold, the others weak',
        reading({ rsi: 30, macd: hist(12), ema20: 99_060, ema50: 99_000 }),
        20,
      ],
    ];
    for (const [name, r, confidence] of cases) {
      const v = evaluate(r);
      assert.deepEqual([v.signal, Math.round(v.confidence)], ['BUY', confidence], name);
    }
  });

  const tf = (v: Verdicted, weight: number) => ({ weight, verdict: v });
  // These verdicts are computed while the suite is being set up, because the cases below need them
  // before any test runs.
  const hold = evaluate(reading());
  const buy = evaluate(bullish);
  const sell = evaluate(bearish);
  // Weights count relative to their sum: BUY on weight 3 of 6 scores 67 x 3 / 6 = 33, too little,
  // while weight 5 of 6 scores about 56 and passes.
  const cases: { name: string; parts: { weight: number; verdict: Verdicted }[]; signal: string }[] =
    [
      { name: 'all timeframes BUY', parts: [tf(buy, 1), tf(buy, 2), tf(buy, 3)], signal: 'BUY' },
      {
        name: 'the two longer timeframes BUY',
        parts: [tf(hold, 1), tf(buy, 2), tf(buy, 3)],
        signal: 'BUY',
      },
      {
        name: 'only the longest BUY (score 33)',
        parts: [tf(hold, 1), tf(hold, 2), tf(buy, 3)],
        signal: 'HOLD',
      },
      {
        name: 'BUY contradicted by a SELL timeframe',
        parts: [tf(sell, 1), tf(buy, 2), tf(buy, 3)],
        signal: 'HOLD',
      },
      {
        name: 'all timeframes SELL',
        parts: [tf(sell, 1), tf(sell, 2), tf(sell, 3)],
        signal: 'SELL',
      },
    ];
  for (const c of cases) {
    it(`overall: ${c.name} gives ${c.signal}`, () => {
      const v = combine(c.parts);
      assert.equal(v.signal, c.signal);
      assert.ok(v.confidence >= 0 && v.confidence <= 100 && v.score >= -100 && v.score <= 100);
    });
  }

  // The 15m HOLD has confidence 100 of its own but lends nothing to a BUY, so the result is 91.67
  // x 5 / 6, about 76.4.
  it('the overall confidence weighs the timeframes and the votes follow the weighted majority', () => {
    const v = combine([tf(hold, 1), tf(buy, 2), tf(buy, 3)]);
    // BUY backing is 100 x (5/6 + 1) / 2 in the 1h and 4h timeframes and 0 in 15m.
    assert.equal(Math.round(v.confidence * 10) / 10, Math.round(((5 * 550) / 6 / 6) * 10) / 10);
    assert.deepEqual(v.votes, { rsi: 'HOLD', macd: 'BUY', ema: 'BUY' });
  });
});
