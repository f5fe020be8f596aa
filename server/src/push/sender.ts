import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Logger } from '../log';

export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values are strings. */
  data: Record<string, string>;
}

export interface PushResult {
  token: string;
  ok: boolean;
  /** The service says the token is no longer valid; it should be forgotten. */
  unregistered: boolean;
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]>;
}

/** Enough of a token to tell devices apart in a log, never the whole secret. */
export function maskToken(token: string): string {
  return `${token.slice(0, 8)}…(${token.length})`;
}

/** Used when no FCM service account is configured: logs what it would send. */
export class LogSender implements PushSender {
  readonly name = 'log';

  constructor(private readonly log: Logger) {}

  send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    for (const token of tokens) {
      this.log(`[push] (not configured) "${message.title}" for ${maskToken(token)}`);
    }
    return Promise.resolve(tokens.map((token) => ({ token, ok: true, unregistered: false })));
  }
}

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const field = (name: string): string => {
    const v = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, name) : undefined;
    if (typeof v !== 'string' || v === '') {
      throw new Error(`Service account file ${file} lacks "${name}"`);
    }
    return v;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri'),
  };
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const base64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

/** The OAuth 2.0 JWT-bearer assertion of a service account, signed RS256 with node:crypto. */
export function signAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + 3600,
    }),
  );
  const input = `${header}.${claims}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(input), account.privateKey);
  return `${input}.${base64url(signature)}`;
}

/** Firebase Cloud Messaging HTTP v1, one request per token. */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Logger,
    private readonly baseUrl = 'https://fcm.googleapis.com',
    private readonly now: () => number = Date.now,
  ) {}

  async send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    if (tokens.length === 0) return [];
    const bearer = await this.token();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    return Promise.all(tokens.map((token) => this.sendOne(url, bearer, token, message)));
  }

  private async sendOne(
    url: string,
    bearer: string,
    token: string,
    message: PushMessage,
  ): Promise<PushResult> {
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: message.data,
            android: { priority: 'high', notification: { channel_id: 'raziduz' } },
          },
        }),
        signal: AbortSignal.timeout(10_000),
      });
      if (res.ok) {
        await res.arrayBuffer();
        return { token, ok: true, unregistered: false };
      }
      const text = await res.text();
      // 404 UNREGISTERED: the app was uninstalled or the token rotated. A 404 without that code
      // (a wrong project, say) must not cost every device its registration.
      const unregistered = text.includes('UNREGISTERED');
      this.log(`[push] FCM refused ${maskToken(token)}: ${res.status}`);
      return { token, ok: false, unregistered, error: `FCM status ${res.status}` };
    } catch (e) {
      const error = e instanceof Error ? e.message : String(e);
      this.log(`[push] FCM send to ${maskToken(token)} failed: ${error}`);
      return { token, ok: false, unregistered: false, error };
    }
  }

  private async token(): Promise<string> {
    const cached = this.accessToken;
    if (cached !== null && cached.expiresAt - 60_000 > this.now()) return cached.value;
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(this.account, this.now()),
      }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`OAuth token request failed: ${res.status}`);
    const body: unknown = await res.json();
    const value =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'access_token') : null;
    const expiresIn =
      typeof body === 'object' && body !== null ? Reflect.get(body, 'expires_in') : null;
    if (typeof value !== 'string') throw new Error('OAuth token answer lacks access_token');
    this.accessToken = {
      value,
      expiresAt: this.now() + (typeof expiresIn === 'number' ? expiresIn : 3600) * 1000,
    };
    return value;
  }
}
