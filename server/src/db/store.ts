import type { Clock } from '../clock';
import type { SignalSnapshot } from '../signal/engine';
import { Accounts, type PortfolioJson, type PositionJson, type TradeJson } from './accounts';
import { openDatabase } from './database';
import { Devices } from './devices';
import { openPostgresStore } from './pg/store';
import { isPostgresUrl } from './setting';
import { SignalHistory, type SignalHistoryJson } from './signals';

/** Paper accounts; every change of an account is one transaction, whole or not at all. */
export interface AccountStore {
  buy(
    userId: string,
    usdtAmount: number,
    price: number,
  ): Promise<{ position: PositionJson; balance: number }>;
  close(
    userId: string,
    positionId: number,
    price: number,
  ): Promise<{ trade: TradeJson; pnl: number; balance: number }>;
  /** Sets the balance and clears the account's positions and trades; answers the balance kept. */
  reset(userId: string, balance: number): Promise<number>;
  positions(userId: string, price: number): Promise<PositionJson[]>;
  portfolio(userId: string, price: number): Promise<PortfolioJson>;
  trades(
    userId: string,
    limit: number,
    offset: number,
  ): Promise<{ trades: TradeJson[]; total: number }>;
}

export interface SignalStore {
  record(s: SignalSnapshot): Promise<void>;
  page(limit: number, offset: number): Promise<{ signals: SignalHistoryJson[]; total: number }>;
  /** When the newest entry was recorded (its ms since the epoch), or null for an empty history. */
  lastRecordedAt(): Promise<number | null>;
}

/** Push tokens kept unless told otherwise. */
export const MAX_DEVICES = 100_000;

/** Registered push tokens, at most a set number: past that the least recently registered go. */
export interface DeviceStore {
  /** Idempotent: registering a known token only refreshes its platform and time. */
  register(token: string, platform: string): Promise<void>;
  unregister(token: string): Promise<void>;
  /** Up to `limit` tokens in token order after `after` ("" for the first page). */
  tokens(limit: number, after?: string): Promise<string[]>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly accounts: AccountStore;
  readonly signals: SignalStore;
  readonly devices: DeviceStore;
  close(): Promise<void>;
}

export { isPostgresUrl } from './setting';

export interface StoreOptions {
  /** Open positions an account may hold. */
  maxOpenPositions?: number;
  /** Push tokens kept. */
  maxDevices?: number;
}

/** Opens the store that `setting` names: an SQLite file (or ":memory:") or a PostgreSQL URL. */
export async function openStore(
  setting: string,
  clock: Clock,
  options: StoreOptions = {},
): Promise<Store> {
  if (isPostgresUrl(setting)) return openPostgresStore(setting, clock, options);
  const db = openDatabase(setting);
  return {
    kind: 'sqlite',
    accounts: new Accounts(db, clock, options.maxOpenPositions),
    signals: new SignalHistory(db),
    devices: new Devices(db, clock, options.maxDevices),
    close: async () => {
      db.close();
    },
  };
}
