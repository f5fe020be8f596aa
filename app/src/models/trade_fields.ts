// The trade record, declared once: `npm run records` writes `trade.ts` from this.
import {
  checked,
  dateTime,
  integer,
  number,
  optionalString,
  string,
  type RecordDeclaration,
  type WireOf,
} from './fields';

/**
 * The samples fit together: 0.0015625 bought at 64000 costs 100. Mode is both checked and
 * optional, so it may be absent but must be text when given.
 */
export const tradeRecord = {
  name: 'Trade',
  doc: 'One executed paper trade.',
  fields: {
    id: integer(
      3,
      "The backend's number of the trade, by which a page that repeats it is told apart.",
    ),
    type: string('BUY', '"BUY" for a purchase; any other text is a sale.'),
    price: number(64000),
    amount: number(0.0015625),
    cost: number(100),
    mode: checked(optionalString('paper')),
    createdAt: dateTime('2024-05-01T12:00:00Z'),
  },
} satisfies RecordDeclaration;

/**
 * Wrapped in a list to match the other field modules.
 */
export const tradeRecords: readonly RecordDeclaration[] = [tradeRecord];

/**
 * Computed from the fields, so it needs no edit when they change.
 */
export type TradeWire = WireOf<typeof tradeRecord.fields>;
