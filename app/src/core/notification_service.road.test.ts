/**
 * The whole push road once: the app's service registers a token with the reference backend, the
 * backend's FCM sender pushes a change to BUY to a local stand-in for Google, and the message
 * comes back into the app as a green notification; after unregister nothing more is sent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { ManualClock } from '../../../server/src/clock';
import { readServiceAccount } from '../../../server/src/push/access_token';
import { FcmSender } from '../../../server/src/push/fcm_sender';
import { buildServer, type TenvorServer } from '../../../server/src/server';
import { SHAPES, StubMarket } from '../../../server/test/helpers';
import { isJsonObject, parseJson, type JsonObject } from '../lib/json';
import { palette } from '../ui/palette';
import { captureLog } from './log';
import { createNotificationService } from './notification_service';
import { PrefKey } from './preferences';
import { FakePush } from './push/fake_ports';

// The backtest pool finds its worker's file by import.meta, which Jest's CommonJS lacks; no backtest
// runs here.
jest.mock('../../../server/src/backtest_pool', () => ({
  BacktestQueueFullError: class extends Error {},
  BacktestPool: class {
    close(): Promise<void> {
      return Promise.resolve();
    }
  },
  Backtester: class {
    run(): Promise<never> {
      return Promise.reject(new Error('no backtests in this test'));
    }
  },
}));

const token = 'road-token-0123456789abcdefghijklmnopqrstuvwxyz';

/** Google's OAuth token endpoint and the FCM HTTP v1 send endpoint, on 127.0.0.1. */
class FakeGoogle {
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly messages: JsonObject[] = [];
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      const answer = (status: number, body: unknown): void => {
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      if (req.url === '/token') return answer(200, { access_token: 'ya29.road', expires_in: 3600 });
      if (req.url !== '/v1/projects/road-project/messages:send') return answer(404, {});
      if (req.headers.authorization !== 'Bearer ya29.road') return answer(401, {});
      const body = parseJson(text);
      if (isJsonObject(body) && isJsonObject(body.message)) this.messages.push(body.message);
      answer(200, { name: 'projects/road-project/messages/1' });
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let google: FakeGoogle;
let backend: TenvorServer;
let market: StubMarket;
let clock: ManualClock;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  google = new FakeGoogle();
  await google.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-road-'));
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'road-project',
      client_email: 'push@road-project.iam.gserviceaccount.com',
      private_key: google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${google.url}/token`,
    }),
  );
  clock = new ManualClock(Date.UTC(2025, 0, 15, 12, 34, 56));
  market = new StubMarket(clock);
  backend = await buildServer({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    market: 'sim',
    binanceUrl: 'http://127.0.0.1:9',
    seed: 7,
    fcmServiceAccount: null,
    clock,
    feed: market,
    pushSender: new FcmSender(readServiceAccount(accountFile), () => {}, { baseUrl: google.url }),
    signalIntervalMs: 3_600_000,
    historyIntervalMs: 3_600_000,
    log: () => {},
  });
  await AsyncStorage.setItem(PrefKey.backendUrl, await backend.listen());
  logged = captureLog();
});
afterAll(async () => {
  logged?.restore();
  await backend?.close();
  await google?.close();
});

/** A JSON object of texts, as FCM carries data and notification parts. */
function strings(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) throw new Error(`not an object: ${JSON.stringify(value)}`);
  const out: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw new Error(`${key} is not a text`);
    out[key] = member;
  }
  return out;
}

/** The backend computes its signal with the market in `shape`; resolves once pushes are out. */
async function signalWith(shape: (t: number) => number): Promise<string | undefined> {
  market.shape = shape;
  const snapshot = await backend.computeSignal();
  await backend.pushesSettled();
  return snapshot?.signal;
}

it('registers, receives the BUY push as a green notification, and gets none after unregister', async () => {
  const push = new FakePush();
  push.token = token;
  const service = createNotificationService(push);
  await service.init();
  expect(logged.lines).toEqual(['[FCM] Token registered: road-token-012345678...']);

  expect(await signalWith(SHAPES.up)).toBe('BUY');
  expect(google.messages).toHaveLength(1);
  const [message] = google.messages;
  expect(message.token).toBe(token);
  expect(message.notification).toEqual({
    title: 'BTC/USDT BUY',
    body: expect.stringMatching(/^BUY at \d+\.\d{2} USDT, confidence/),
  });
  expect(message.data).toMatchObject({ signal: 'BUY' });

  expect(message.android).toMatchObject({ notification: { channel_id: 'raziduz' } });

  // FCM hands the same message to the app in the foreground
  const part = strings(message.notification);
  push.deliver({
    data: strings(message.data),
    notification: { title: part.title ?? null, body: part.body ?? null },
  });
  expect(push.shown).toMatchObject([{ title: 'BTC/USDT BUY', color: palette.accent }]);

  await service.unregister();
  clock.advance(16 * 60_000); // past the backend's cool-down for a repeated BUY
  expect(await signalWith(SHAPES.flat)).toBe('HOLD');
  expect(await signalWith(SHAPES.up)).toBe('BUY');
  expect(google.messages).toHaveLength(1);
});
