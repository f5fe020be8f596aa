// The backtest's result, declared once: `npm run records` writes `backtest_result.ts` from these,
// and the backend's result is typed by `BacktestResultWire`.
import {
  checked,
  fixture,
  integer,
  list,
  number,
  numberList,
  object,
  optionalNumber,
  param,
  string,
  timestamp,
  type RecordDeclaration,
  type RequestDeclaration,
  type SentOf,
  type WireOf,
} from './fields';

/**
 * Each `param` takes the initial value first, then an optional doc text; the four values become
 * `BacktestParams.initial`. The kind decides the written code: `integer` gets `Math.trunc` in
 * `copyWith`, `double` gets `jsonDouble` in `toJson`. `satisfies` checks the shape yet keeps the
 * exact type, which `SentOf` reads below.
 */
export const paramsRequest = {
  name: 'BacktestParams',
  doc: 'What the user asks a backtest for; it becomes the request body.',
  initialDoc: 'The parameters of a fresh backtest screen.',
  params: {
    timeframe: param.string('1h'),
    limit: param.integer(300, 'Number of candles.'),
    startBalance: param.double(10000, 'USDT.'),
    mlThreshold: param.integer(0, 'Minimum signal confidence in whole percent.'),
  },
} satisfies RequestDeclaration;

/**
 * The wide element type is enough for a list; the exact one stays on `paramsRequest` itself.
 */
export const backtestRequests: readonly RequestDeclaration[] = [paramsRequest];

/**
 * The order of the fields is the order of the checks and of the constructor's parameters in the
 * written class. `checked` marks a member that is verified but not stored, as `avgLossPct` is.
 */
export const metricsRecord = {
  name: 'BacktestMetrics',
  fields: {
    totalTrades: integer(2),
    winRate: number(50),
    totalReturnPct: number(2.5),
    profitFactor: optionalNumber(1.8),
    maxDrawdownPct: number(3.25, 'A positive magnitude.'),
    sharpeRatio: number(1.2),
    avgWinPct: number(4.5),
    avgLossPct: checked(number(-2.5)),
    finalBalance: number(10250),
  },
} satisfies RecordDeclaration;

/**
 * An entry of `members` is source text that goes into the class as it stands, hence the escaped
 * backticks. It is no part of the JSON.
 */
export const backtestTradeRecord = {
  name: 'BacktestTrade',
  fields: {
    entryPrice: number(62000),
    exitPrice: number(64790),
    entryTimestamp: timestamp(1709647620000, 'Milliseconds since the Unix epoch.'),
    pnl: number(450),
    returnPct: number(4.5),
    exitReason: string('TAKE_PROFIT', "The backend's words, shown verbatim."),
  },
  members: {
    entryDate: `
  /** The entry instant; a new \`Date\` on every read. */
  get entryDate(): Date {
    return new Date(this.entryTimestamp);
  }`,
  },
} satisfies RecordDeclaration;

/**
 * The sample figures agree with each other: 450 won and 200 lost on 10000 give 10250, which is
 * also the last point of the curve and the metrics' `finalBalance`. Keep them in step when
 * changing one.
 */
export const backtestResultRecord = {
  name: 'BacktestResult',
  doc: "The backend's answer to a backtest.",
  fields: {
    symbol: checked(string('BTCUSDT')),
    timeframe: string('1h'),
    candleCount: integer(300),
    startBalance: number(10000),
    metrics: object(metricsRecord),
    trades: list(backtestTradeRecord, [
      fixture(backtestTradeRecord),
      fixture(backtestTradeRecord, {
        entryPrice: 65000,
        exitPrice: 63375,
        entryTimestamp: 1709734020000,
        pnl: -200,
        returnPct: -2.5,
        exitReason: 'STOP_LOSS',
      }),
    ]),
    equityCurve: numberList(
      [10000, 10450, 10250],
      'Account value in USDT over the run, earliest first.',
    ),
  },
} satisfies RecordDeclaration;

/** The records of `backtest_result.ts`, in the order the file holds them. */
export const backtestRecords: readonly RecordDeclaration[] = [
  metricsRecord,
  backtestTradeRecord,
  backtestResultRecord,
];

/** A backtest's request body as the app writes it. */
export type BacktestParamsWire = SentOf<typeof paramsRequest.params>;
/** A backtest's result as the backend writes it. */
export type BacktestResultWire = WireOf<typeof backtestResultRecord.fields>;
/**
 * Derived from the declaration, so a field changed there changes here as well.
 */
export type BacktestMetricsWire = WireOf<typeof metricsRecord.fields>;
/**
 * Built from `fields` alone, so the getter `entryDate` is not in it.
 */
export type BacktestTradeWire = WireOf<typeof backtestTradeRecord.fields>;
