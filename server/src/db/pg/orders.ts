/** The SQLSTATEs of the refusals that PostgreSQL's order functions raise (`schema.ts`). */
import {
  InsufficientBalanceError,
  PositionNotFoundError,
  TooManyPositionsError,
  type LedgerRefusal,
} from '../ledger';

/** The SQLSTATE each refusal is raised with, and known by when it comes back. */
const REFUSAL_CODES: readonly [new () => LedgerRefusal, string][] = [
  [InsufficientBalanceError, 'TV001'],
  [PositionNotFoundError, 'TV002'],
  [TooManyPositionsError, 'TV003'],
];

/** The ledger's error for an SQLSTATE that an order function raised, or undefined. */
export function refusalOf(code: string | undefined): LedgerRefusal | undefined {
  const entry = REFUSAL_CODES.find(([, c]) => c === code);
  return entry === undefined ? undefined : new entry[0]();
}
