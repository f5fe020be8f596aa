import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FcmSender, LogSender, readServiceAccount, type PushMessage } from '../src/push/sender';
import { closeServer, listenLocal } from './helpers';

const TOKEN_A = 'fcm-token-aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const TOKEN_GONE = 'fcm-token-gggggggggggggggggggggggggggggggggggggggggggg';
/** Answered with a bare 404, as a wrong project or endpoint would be. */
const TOKEN_MISSED = 'fcm-token-mmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmmm';
const MESSAGE: PushMessage = {
  title: 'BTC/USDT BUY',
  body: 'BUY at 97000.00 USDT',
  data: { signal: 'BUY' },
};

/** A local stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send endpoint. */
class FakeGoogle {
  readonly keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  readonly assertions: { header: unknown; claims: unknown }[] = [];
  readonly messages: unknown[] = [];
  private readonly server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => this.handle(req, text, res));
  });
  url = '';

  async start(): Promise<void> {
    this.url = await listenLocal(this.server);
  }

  close(): Promise<void> {
    return closeServer(this.server);
  }

  private handle(req: http.IncomingMessage, text: string, res: http.ServerResponse): void {
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    };
    if (req.url === '/token') {
      const form = new URLSearchParams(text);
      const [h, c, sig] = (form.get('assertion') ?? '').split('.');
      const valid = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${c}`),
        this.keys.publicKey,
        Buffer.from(sig, 'base64url'),
      );
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !valid) {
        return json(400, { error: 'invalid_grant' });
      }
      const decode = (part: string): unknown =>
        JSON.parse(Buffer.from(part, 'base64url').toString());
      this.assertions.push({ header: decode(h), claims: decode(c) });
      return json(200, { access_token: 'ya29.fake', expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/demo-project/messages:send') {
      if (req.headers.authorization !== 'Bearer ya29.fake')
        return json(401, { error: { code: 401 } });
      const body: unknown = JSON.parse(text);
      this.messages.push(body);
      if (text.includes(TOKEN_MISSED)) {
        return json(404, { error: { code: 404, status: 'NOT_FOUND' } });
      }
      if (text.includes(TOKEN_GONE)) {
        return json(404, {
          error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
        });
      }
      return json(200, { name: 'projects/demo-project/messages/1' });
    }
    json(404, {});
  }
}

describe('FCM HTTP v1 sender against a local fake', () => {
  const google = new FakeGoogle();
  const lines: string[] = [];
  let file = '';
  before(async () => {
    await google.start();
    file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-')), 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo-project',
        client_email: 'push@demo-project.iam.gserviceaccount.com',
        private_key: google.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${google.url}/token`,
      }),
    );
  });
  after(() => google.close());

  it('signs in with a JWT signed by the service key, then sends notification and data', async () => {
    const now = 1_736_942_400_000;
    const sender = new FcmSender(
      readServiceAccount(file),
      (l) => lines.push(l),
      google.url,
      () => now,
    );
    const results = await sender.send([TOKEN_A], MESSAGE);
    assert.deepEqual(results, [{ token: TOKEN_A, ok: true, unregistered: false }]);
    assert.deepEqual(google.assertions[0], {
      header: { alg: 'RS256', typ: 'JWT' },
      claims: {
        iss: 'push@demo-project.iam.gserviceaccount.com',
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: `${google.url}/token`,
        iat: now / 1000,
        exp: now / 1000 + 3600,
      },
    });
    assert.deepEqual(google.messages[0], {
      message: {
        token: TOKEN_A,
        notification: { title: MESSAGE.title, body: MESSAGE.body },
        data: { signal: 'BUY' },
        android: { priority: 'high', notification: { channel_id: 'raziduz' } },
      },
    });

    // The access token is reused while valid; a token the service no longer knows is reported,
    // while a bare 404 is a failure that keeps the token.
    const second = await sender.send([TOKEN_A, TOKEN_GONE, TOKEN_MISSED], MESSAGE);
    assert.equal(google.assertions.length, 1);
    assert.deepEqual(
      second.map((r) => [r.ok, r.unregistered]),
      [
        [true, false],
        [false, true],
        [false, false],
      ],
    );
    assert.ok(lines.length > 0 && lines.every((l) => !l.includes(TOKEN_GONE)), lines.join('\n'));
  });

  it('refuses a service-account file without its key', () => {
    const broken = path.join(path.dirname(file), 'broken.json');
    fs.writeFileSync(broken, JSON.stringify({ project_id: 'demo-project', client_email: 'x@y' }));
    assert.throws(() => readServiceAccount(broken), /private_key/);
  });
});

it('the logging sender never logs a whole token', async () => {
  const lines: string[] = [];
  const results = await new LogSender((l) => lines.push(l)).send([TOKEN_A], MESSAGE);
  assert.deepEqual(results, [{ token: TOKEN_A, ok: true, unregistered: false }]);
  assert.equal(lines.length, 1);
  assert.ok(!lines[0].includes(TOKEN_A) && lines[0].includes(TOKEN_A.slice(0, 8)), lines[0]);
});
