import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultsIn, readSettings, type Config } from './settings';

export { describeDb } from './db/setting';
export { ConfigError, type Config } from './settings';

// the data folder is the server's own, wherever the process was started
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Every setting's default for this installation. */
export const DEFAULTS: Config = defaultsIn(SERVER_DIR);

/** Settings from the environment; unset or empty variables take the defaults. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  return readSettings(env, SERVER_DIR);
}
