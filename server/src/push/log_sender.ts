import type { Logger } from '../log';
import { maskToken, type PushMessage, type PushResult, type PushSender } from './sender';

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
