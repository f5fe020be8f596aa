/*
 * Picks the store by the form of the setting: a PostgreSQL URL goes to its own opener, anything
 * else is opened as SQLite, with one database handle shared by accounts, signal history and
 * devices.
 */
import type { Clock } from '../clock';
import { Accounts } from './accounts';
import { openDatabase } from './database';
import { Devices } from './devices';
import { openPostgresStore } from './pg/store';
import { isPostgresUrl } from './setting';
import { SignalHistory } from './signals';
import type { Store, StoreOptions } from './store';

/** Opens the store that `setting` names: an SQLite file (or ":memory:") or a PostgreSQL URL. */
export async function openStore(
  setting: string,
  clock: Clock,
  options: StoreOptions = {},
): Promise<Store> {
  if (isPostgresUrl(setting)) return openPostgresStore(setting, clock, options);
  const db = openDatabase(setting);
  const accounts = new Accounts(db, clock, options.maxOpenPositions, options.maxTradesPerAccount);
  return {
    kind: 'sqlite',
    accounts,
    signals: new SignalHistory(db),
    devices: new Devices(db, clock, options.maxDevices, options.deviceExpiryDays),
    close: async () => {
      // Flushed first, because the accounts work on the handle that the next line closes.
      accounts.flush();
      db.close();
    },
  };
}
