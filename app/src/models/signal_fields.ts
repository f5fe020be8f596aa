// The signal snapshot's records, declared once: `npm run records` writes `signal.ts` from these,
// the test fixtures are made from them, and the backend's snapshot type is `SignalWire`.
import {
  checked,
  dateTime,
  fixture,
  integer,
  number,
  object,
  optionalInteger,
  optionalList,
  string,
  stringMap,
  type Overrides,
  type RecordDeclaration,
  type WireOf,
} from './fields';

/**
 * Each field gives its kind and a sample value. The two limits are integers, so their decoder cuts
 * fractions, while value is a number and keeps them.
 */
export const rsiRecord = {
  name: 'RsiData',
  fields: {
    value: number(55.2),
    signal: string('NEUTRAL'),
    overbought: integer(70),
    oversold: integer(30),
  },
} satisfies RecordDeclaration;

/**
 * The samples are consistent: 120.5 minus 98.25 is the histogram's 22.25.
 */
export const macdRecord = {
  name: 'MacdData',
  fields: {
    macd: number(120.5),
    signal: number(98.25),
    histogram: number(22.25),
    trend: string('BULLISH'),
  },
} satisfies RecordDeclaration;

export const emaRecord = {
  name: 'EmaData',
  fields: {
    ema20: number(64010.5),
    ema50: number(63500.75),
    trend: string('BULLISH'),
  },
} satisfies RecordDeclaration;

/**
 * Refers to the three records above by value, so they must be declared first; a const cannot be
 * read before its line has run.
 */
export const indicatorsRecord = {
  name: 'Indicators',
  fields: {
    rsi: object(rsiRecord),
    macd: object(macdRecord),
    ema: object(emaRecord),
  },
} satisfies RecordDeclaration;

/**
 * Score and votes are wrapped in checked, so the decoder tests them and the class has no field for
 * them.
 */
export const timeframeRecord = {
  name: 'TimeframeSignal',
  fields: {
    timeframe: string('1h'),
    signal: string('BUY'),
    confidence: number(68.5),
    score: checked(number(0.42)),
    votes: checked(stringMap({ rsi: 'BUY', macd: 'BUY', ema: 'HOLD' })),
  },
} satisfies RecordDeclaration;

/**
 * Callers name just the members that differ from timeframeRecord's samples, as the 1h entry below
 * does. It must stand above signalRecord, which calls it while being built.
 */
const timeframe = (overrides: Overrides) => fixture(timeframeRecord, overrides);

/**
 * The field order is also the order of the checks and of the constructor parameters in signal.ts.
 * The three sample timeframes differ in verdict, and one has a negative score, so fixtures cover
 * more than one case.
 */
export const signalRecord = {
  name: 'SignalData',
  doc: "The backend's current signal with everything the dashboard shows about it.",
  fields: {
    symbol: checked(string('BTCUSDT')),
    price: number(64250.5),
    change24h: number(2.35),
    volume24h: checked(number(18234.75)),
    indicators: object(indicatorsRecord),
    signal: string('BUY'),
    confidence: number(72.5),
    score: checked(number(0.65)),
    votes: stringMap(
      { rsi: 'BUY', macd: 'SELL', ema: 'HOLD' },
      'Strategy name to vote, in the order of the JSON members.',
    ),
    mlProbability: optionalInteger(64, 'Whole percent, or null when the backend gives none.'),
    mode: string('paper'),
    generatedAt: dateTime('2024-05-01T12:34:56Z'),
    timeframes: optionalList(timeframeRecord, [
      timeframe({ timeframe: '15m', signal: 'HOLD', confidence: 51.5, score: 0.05 }),
      timeframe({ timeframe: '1h' }),
      timeframe({ timeframe: '4h', signal: 'SELL', confidence: 60, score: -0.3 }),
    ]),
  },
} satisfies RecordDeclaration;

/** The records of `signal.ts`, in the order the file holds them. */
export const signalRecords: readonly RecordDeclaration[] = [
  rsiRecord,
  macdRecord,
  emaRecord,
  indicatorsRecord,
  timeframeRecord,
  signalRecord,
];

/** A signal snapshot as the backend writes it. */
export type SignalWire = WireOf<typeof signalRecord.fields>;
/**
 * Derived from the declaration, so a changed field reaches the type without a second edit.
 */
export type TimeframeWire = WireOf<typeof timeframeRecord.fields>;
