import type { PortfolioWire, PositionWire } from '../../../app/src/models/position_fields';
import type { SignalHistoryWire } from '../../../app/src/models/signal_history_fields';
import type { TradeWire } from '../../../app/src/models/trade_fields';
import type { PgTimeouts } from './pg/pool';
import { DEFAULTS } from '../settings';
import type { SignalSnapshot } from '../signal/engine';

// The app's declarations of these records are the shapes written here, so that a member the app
// adds or retypes fails the server's compilation until its mappers write it.
export interface PositionJson extends PositionWire {
  mode: string;
}

export type PortfolioJson = PortfolioWire;

export interface TradeJson extends TradeWire {
  mode: string;
}

export type SignalHistoryJson = SignalHistoryWire;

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
  /** Whether the identifier has an account (made by its first buy or reset). */
  exists(userId: string): Promise<boolean>;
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
export const MAX_DEVICES = DEFAULTS.maxDevices;
/** Days a token is kept without being registered again, unless told otherwise. */
export const DEVICE_EXPIRY_DAYS = DEFAULTS.deviceExpiryDays;

export class DeviceRegistryFullError extends Error {
  constructor() {
    super('Push registry full');
  }
}

/**
 * Registered push tokens, at most a set number. Past it a registration may replace only the
 * oldest token of its own client address, never another's (else DeviceRegistryFullError), and
 * tokens not registered again within the expiry go first.
 */
export interface DeviceStore {
  /** Idempotent: registering a known token only refreshes its platform, time and address. */
  register(token: string, platform: string, address?: string): Promise<void>;
  unregister(token: string): Promise<void>;
  /** Forgets the tokens not registered again within the expiry. */
  expire(): Promise<void>;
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

export interface StoreOptions {
  /** Open positions an account may hold. */
  maxOpenPositions?: number;
  /** Trades an account keeps; past it the oldest go. */
  maxTradesPerAccount?: number;
  /** Push tokens kept. */
  maxDevices?: number;
  /** Days a token is kept without being registered again. */
  deviceExpiryDays?: number;
  /** How long PostgreSQL may take to connect and to answer. */
  pgTimeouts?: PgTimeouts;
}
