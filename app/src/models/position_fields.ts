// The paper account's records, declared once: `npm run records` writes `position.ts` from these.
import {
  checked,
  dateTime,
  integer,
  number,
  optionalString,
  type RecordDeclaration,
  type WireOf,
} from './fields';

/**
 * The samples agree with each other: 0.0015625 at 64000 costs 100, at 65000 it is worth 101.5625,
 * so pnl is 1.5625, which is also 1.5625 percent of 100.
 */
export const positionRecord = {
  name: 'Position',
  doc: 'One open paper position.',
  fields: {
    id: integer(17, 'Names the position in the close request.'),
    entryPrice: number(64000),
    amount: number(0.0015625),
    cost: number(100),
    mode: checked(optionalString('paper')),
    currentPrice: checked(number(65000)),
    currentValue: checked(number(101.5625)),
    pnl: number(1.5625),
    pnlPct: number(1.5625),
    createdAt: checked(dateTime('2024-05-01T12:00:00Z')),
  },
} satisfies RecordDeclaration;

/**
 * The samples add up: 9900 in balance plus 101.5625 in btcValueUSDT gives 10001.5625.
 */
export const portfolioRecord = {
  name: 'Portfolio',
  doc: "The paper account's summary.",
  fields: {
    balance: number(9900),
    btcHeld: number(0.0015625),
    btcValueUSDT: checked(number(101.5625)),
    totalValueUSDT: number(10001.5625),
  },
} satisfies RecordDeclaration;

/**
 * Lists the records in the order in which position.ts holds their classes.
 */
export const positionRecords: readonly RecordDeclaration[] = [positionRecord, portfolioRecord];

/**
 * `satisfies` keeps the declaration's exact type, so the wire type follows from the fields
 * themselves.
 */
export type PositionWire = WireOf<typeof positionRecord.fields>;
export type PortfolioWire = WireOf<typeof portfolioRecord.fields>;
