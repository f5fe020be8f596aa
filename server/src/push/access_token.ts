import crypto from 'node:crypto';
import fs from 'node:fs';
import { memberOf } from '../json';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const field = (name: string): string => {
    const v = memberOf(parsed, name);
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
function signAssertion(account: ServiceAccount, nowMs: number): string {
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

/** What a sign-in needs of an HTTP answer. */
export interface SignInAnswer {
  status: number;
  text: string;
}

/** Sends a POST and resolves to its answer; the sender's keep-alive connections serve sign-ins too. */
export type Post = (
  url: string,
  headers: Record<string, string>,
  body: string,
) => Promise<SignInAnswer>;

/** A service account's OAuth access token, cached until a minute before it expires. */
export class AccessToken {
  private current: { value: string; expiresAt: number } | null = null;
  private renewing: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly now: () => number,
    private readonly post: Post,
  ) {}

  /** The cached access token, or a new one; callers at the same moment share one sign-in. */
  value(): Promise<string> {
    const cached = this.current;
    if (cached !== null && cached.expiresAt - 60_000 > this.now()) {
      return Promise.resolve(cached.value);
    }
    this.renewing ??= this.signIn().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  /** Forgets `value` unless a newer token has replaced it already: it was refused. */
  forget(value: string): void {
    if (this.current?.value === value) this.current = null;
  }

  private async signIn(): Promise<string> {
    const answer = await this.post(
      this.account.tokenUri,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signAssertion(this.account, this.now()),
      }).toString(),
    );
    if (answer.status !== 200) throw new Error(`OAuth token request failed: ${answer.status}`);
    let body: unknown = null;
    try {
      body = JSON.parse(answer.text);
    } catch {
      throw new Error('OAuth token answer is not JSON');
    }
    const value = memberOf(body, 'access_token');
    const expiresIn = memberOf(body, 'expires_in');
    if (typeof value !== 'string') throw new Error('OAuth token answer lacks access_token');
    this.current = {
      value,
      expiresAt: this.now() + (typeof expiresIn === 'number' ? expiresIn : 3600) * 1000,
    };
    return value;
  }
}
