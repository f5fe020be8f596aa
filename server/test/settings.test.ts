import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { ConfigError, DEFAULTS, configFromEnv } from '../src/config';
import { SETTINGS } from '../src/settings';
import { README, WRITE_COMMAND, withSettingsTable } from '../src/settings_doc';

it("the README's settings table is the one the declarations write", async () => {
  const readme = fs.readFileSync(README, 'utf8');
  assert.equal(
    readme,
    await withSettingsTable(readme),
    `server/README.md's settings table is not as declared in server/src/settings.ts: run \`${WRITE_COMMAND}\``,
  );
});

it('each setting is named after its variable', () => {
  const words = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();
  for (const [name, d] of Object.entries(SETTINGS)) {
    // PORT and HOST are the ones every server reads
    const own = ['PORT', 'HOST'].includes(words(name));
    assert.equal(d.env, own ? words(name) : `TENVOR_${words(name)}`, name);
  }
});

it('every default, written in its variable, is read back as itself', () => {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, d] of Object.entries(SETTINGS)) {
    const value = DEFAULTS[name as keyof typeof DEFAULTS];
    // the untyped walk over the table: each declaration writes its own kind of value
    env[d.env] = (d.kind.write as (v: unknown) => string)(value);
  }
  assert.deepEqual(configFromEnv(env), DEFAULTS);
});

describe('a refused setting names its variable, what it takes and what it got', () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ PORT: 'http' }, 'PORT must be an integer from 0 to 65535, got "http"'],
    [{ PORT: ' 80' }, 'PORT must be an integer from 0 to 65535, got " 80"'],
    [{ TENVOR_SEED: '1e3' }, 'TENVOR_SEED must be an integer from 0 to 4294967295, got "1e3"'],
    [
      { TENVOR_SIGNAL_INTERVAL_MS: '99' },
      'TENVOR_SIGNAL_INTERVAL_MS must be an integer from 100 to 3600000, got "99"',
    ],
    [
      { TENVOR_SHUTDOWN_GRACE_MS: '60001' },
      'TENVOR_SHUTDOWN_GRACE_MS must be an integer from 0 to 60000, got "60001"',
    ],
    [{ TENVOR_MARKET: 'Sim' }, 'TENVOR_MARKET must be "sim" or "binance", got "Sim"'],
    [
      { TENVOR_BINANCE_URL: 'api.binance.com' },
      'TENVOR_BINANCE_URL must be an http(s) URL, got "api.binance.com"',
    ],
    [
      { TENVOR_FCM_URL: 'ftp://fcm.googleapis.com' },
      'TENVOR_FCM_URL must be an http(s) URL, got "ftp://fcm.googleapis.com"',
    ],
    [
      { TENVOR_DB: 'mysql://tenvor:s3cret@db.internal/tenvor' },
      'TENVOR_DB must be an SQLite file, ":memory:" or a postgres:// or postgresql:// URL, got "mysql://tenvor:***@db.internal/tenvor"',
    ],
    [
      { TENVOR_TRUST_PROXY: '10.0.0.5, nginx.internal' },
      'TENVOR_TRUST_PROXY must list IP addresses or CIDR ranges, separated by commas, got "nginx.internal"',
    ],
    [
      { TENVOR_DB_STATEMENT_TIMEOUT_MS: '7000' },
      'TENVOR_DB_QUERY_TIMEOUT_MS (6000) must be longer than TENVOR_DB_STATEMENT_TIMEOUT_MS (7000)',
    ],
  ];
  for (const [env, message] of cases) {
    it(`${Object.entries(env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`, () =>
      assert.throws(
        () => configFromEnv(env),
        (e: unknown) => e instanceof ConfigError && e.message === message,
      ));
  }
});
