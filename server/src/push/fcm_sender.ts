import http from 'node:http';
import https from 'node:https';
import { setTimeout as delay } from 'node:timers/promises';
import { memberOf } from '../json';
import type { Logger } from '../log';
import { DEFAULTS } from '../settings';
import { AccessToken, type ServiceAccount } from './access_token';
import { maskToken, type PushMessage, type PushResult, type PushSender } from './sender';

export interface FcmOptions {
  /** Base address of the FCM HTTP v1 API. */
  baseUrl?: string;
  now?: () => number;
  /** Waits out a back-off; resolves early when the signal aborts. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** A number from 0 to 1 that spreads back-offs apart. */
  random?: () => number;
  /** Messages in flight at once; also the connections kept open to each host. */
  concurrency?: number;
  /** Tries of one message, the first included. */
  tries?: number;
  /** No retry starts later than this after the message's first try. */
  retryWindowMs?: number;
  /** Back-off before the second try when FCM names no time; doubled for each later one. */
  backoffMs?: number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  retryAfter: string | undefined;
  text: string;
}

/** FCM's error answer, as much of it as tells a bad token from a bad minute. */
interface FcmError {
  status: string;
  message: string;
  /** `errorCode` of each detail, e.g. "UNREGISTERED". */
  codes: string[];
  /** Fields that a bad request names, e.g. "message.token". */
  fields: string[];
}

const ANSWER_LIMIT = 64 * 1024;

const texts = (xs: unknown[]): string[] => xs.filter((x): x is string => typeof x === 'string');

function fcmError(text: string): FcmError {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: an answer of a proxy or a load balancer
  }
  const error = memberOf(body, 'error');
  const details = memberOf(error, 'details');
  const list: unknown[] = Array.isArray(details) ? details : [];
  const violations = list.flatMap((d) => {
    const v = memberOf(d, 'fieldViolations');
    return Array.isArray(v) ? v : [];
  });
  const status = memberOf(error, 'status');
  const message = memberOf(error, 'message');
  return {
    status: typeof status === 'string' ? status : '',
    message: typeof message === 'string' ? message : '',
    codes: texts(list.map((d) => memberOf(d, 'errorCode'))),
    fields: texts(violations.map((v) => memberOf(v, 'field'))),
  };
}

/**
 * FCM's answers that say this token will never take a message of this project. Any other refusal
 * (a bare 404 of a wrong project, a 400 about the message) must not cost every device its
 * registration.
 */
function badToken(status: number, e: FcmError): boolean {
  if (status === 404) return e.codes.includes('UNREGISTERED');
  if (status === 403) return e.codes.includes('SENDER_ID_MISMATCH');
  if (status === 400) {
    const invalid = e.status === 'INVALID_ARGUMENT' || e.codes.includes('INVALID_ARGUMENT');
    return invalid && (e.fields.includes('message.token') || /registration token/i.test(e.message));
  }
  return false;
}

const retryable = (status: number): boolean => status === 429 || status >= 500;

/** "Retry-After" as milliseconds from `now`: seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d{1,9}$/.test(v)) return Number(v) * 1000;
  // the HTTP date form ("Wed, 15 Jan 2025 12:00:05 GMT"); Date.parse alone reads "-5" as a year
  if (!/^[A-Za-z]{3}, \d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(v)) return null;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const wait = (ms: number, signal: AbortSignal): Promise<void> =>
  delay(ms, undefined, { signal }).catch(() => undefined);

/**
 * Firebase Cloud Messaging HTTP v1, one request per token, at most `concurrency` at a time over
 * keep-alive connections. A 429, a 5xx or a failed connection is tried again after a back-off
 * (FCM's "Retry-After" when it names one); a 401 renews the access token once.
 */
export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private readonly accessToken: AccessToken;
  /** No request starts before this time: FCM asked every sender of the project to wait. */
  private pausedUntil = 0;
  private readonly stopping = new AbortController();
  private readonly sends = new Set<Promise<unknown>>();
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly random: () => number;
  private readonly concurrency: number;
  private readonly tries: number;
  private readonly retryWindowMs: number;
  private readonly backoffMs: number;
  private readonly timeoutMs: number;

  constructor(
    private readonly account: ServiceAccount,
    private readonly log: Logger,
    options: FcmOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? DEFAULTS.fcmUrl;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? wait;
    this.random = options.random ?? Math.random;
    this.concurrency = options.concurrency ?? DEFAULTS.pushConcurrency;
    this.tries = options.tries ?? 4;
    this.retryWindowMs = options.retryWindowMs ?? 60_000;
    this.backoffMs = options.backoffMs ?? 2000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    const agent = { keepAlive: true, maxSockets: this.concurrency };
    this.agents = { http: new http.Agent(agent), https: new https.Agent(agent) };
    this.accessToken = new AccessToken(account, this.now, (url, headers, body) =>
      this.request(url, headers, body),
    );
  }

  async send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    if (tokens.length === 0) return [];
    const running = this.sendAll(tokens, message);
    this.sends.add(running);
    try {
      return await running;
    } finally {
      this.sends.delete(running);
    }
  }

  async close(): Promise<void> {
    this.stopping.abort();
    await Promise.allSettled([...this.sends]);
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private async sendAll(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    // a service account that cannot sign in fails the whole send, as before any message
    await this.accessToken.value();
    const url = `${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`;
    const results: PushResult[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < tokens.length) {
        const i = next++;
        results[i] = this.stopping.signal.aborted
          ? { token: tokens[i], ok: false, unregistered: false, error: 'shutting down' }
          : await this.sendOne(url, tokens[i], message);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, tokens.length) }, worker));
    return results;
  }

  private async sendOne(url: string, token: string, message: PushMessage): Promise<PushResult> {
    const body = JSON.stringify({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: message.data,
        android: { priority: 'high', notification: { channel_id: 'raziduz' } },
      },
    });
    const first = this.now();
    let renewed = false;
    for (let attempt = 1; ; attempt++) {
      if (this.stopping.signal.aborted) return this.failed(token, 'shutting down', attempt - 1);
      const paused = this.pausedUntil - this.now();
      if (paused > 0) await this.sleep(paused, this.stopping.signal);

      let answer: Answer | null = null;
      let failure = '';
      try {
        let bearer = await this.accessToken.value();
        answer = await this.post(url, bearer, body);
        if (answer.status === 401 && !renewed) {
          // revoked or expired early: sign in again, once
          renewed = true;
          this.accessToken.forget(bearer);
          bearer = await this.accessToken.value();
          answer = await this.post(url, bearer, body);
        }
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      }

      if (answer !== null && answer.status >= 200 && answer.status < 300) {
        return { token, ok: true, unregistered: false };
      }
      if (answer !== null && !retryable(answer.status)) return this.refused(token, answer);

      const what = answer === null ? failure : `FCM status ${answer.status}`;
      const named = answer === null ? null : retryAfterMs(answer.retryAfter, this.now());
      const backoff = named ?? this.backoffMs * 2 ** (attempt - 1) * (1 + 0.25 * this.random());
      if (attempt >= this.tries || this.now() + backoff - first > this.retryWindowMs) {
        return this.failed(token, what, attempt);
      }
      if (named !== null) this.pausedUntil = Math.max(this.pausedUntil, this.now() + named);
      await this.sleep(backoff, this.stopping.signal);
    }
  }

  private refused(token: string, answer: Answer): PushResult {
    const e = fcmError(answer.text);
    const unregistered = badToken(answer.status, e);
    const code = [e.status, ...e.codes].filter((c) => c !== '').join(' ');
    this.log(
      `[push] FCM refused ${maskToken(token)}: ${answer.status}${code === '' ? '' : ` ${code}`}` +
        (unregistered ? ', token forgotten' : ''),
    );
    return { token, ok: false, unregistered, error: `FCM status ${answer.status}` };
  }

  private failed(token: string, what: string, tries: number): PushResult {
    const times = `${tries} ${tries === 1 ? 'try' : 'tries'}`;
    this.log(`[push] FCM send to ${maskToken(token)} failed after ${times}: ${what}`);
    return { token, ok: false, unregistered: false, error: what };
  }

  private post(url: string, bearer: string, body: string): Promise<Answer> {
    return this.request(
      url,
      { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body,
    );
  }

  /** A POST through the shared keep-alive agents; the answer's text is kept up to 64 KiB. */
  private request(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
    const options: http.RequestOptions = {
      method: 'POST',
      headers: { ...headers, 'Content-Length': Buffer.byteLength(body) },
      signal: AbortSignal.timeout(this.timeoutMs),
    };
    return new Promise((resolve, reject) => {
      const onAnswer = (res: http.IncomingMessage): void => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          if (size < ANSWER_LIMIT) chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          const retryAfter = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
            text: Buffer.concat(chunks).toString('utf8').slice(0, ANSWER_LIMIT),
          });
        });
        res.on('error', reject);
      };
      const req =
        new URL(url).protocol === 'https:'
          ? https.request(url, { ...options, agent: this.agents.https }, onAnswer)
          : http.request(url, { ...options, agent: this.agents.http }, onAnswer);
      req.on('error', reject);
      req.end(body);
    });
  }
}
