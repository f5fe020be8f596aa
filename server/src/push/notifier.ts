import type { Clock } from '../clock';
import type { DeviceStore } from '../db/store';
import type { Logger } from '../log';
import type { SignalSnapshot } from '../signal/engine';
import type { Verdict } from '../signal/strategy';
import type { PushMessage, PushSender } from './sender';

/** Tokens read from the store and handed to the sender at a time. */
const PAGE = 1000;

/**
 * Pushes a message when the overall signal changes to BUY or SELL. The first signal after
 * start-up is not a change. A signal that flickers back within `cooldownMs` of its last push is
 * not pushed again.
 */
export class SignalNotifier {
  private last: Verdict | null = null;
  private readonly lastSent = new Map<Verdict, number>();

  constructor(
    private readonly devices: DeviceStore,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly cooldownMs: number,
  ) {}

  /** Returns the sending in flight when this snapshot triggered one. */
  onSignal(s: SignalSnapshot): Promise<void> | null {
    const previous = this.last;
    this.last = s.signal;
    if (previous === null || previous === s.signal) return null;
    if (s.signal !== 'BUY' && s.signal !== 'SELL') return null;
    const now = this.clock.now();
    const sentAt = this.lastSent.get(s.signal);
    if (sentAt !== undefined && now - sentAt < this.cooldownMs) return null;
    this.lastSent.set(s.signal, now);
    return this.push(s).catch((e: unknown) => {
      this.log(`[push] sending failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private async push(s: SignalSnapshot): Promise<void> {
    const price = s.price.toFixed(2);
    const message: PushMessage = {
      title: `BTC/USDT ${s.signal}`,
      body: `${s.signal} at ${price} USDT, confidence ${s.confidence}%`,
      data: {
        signal: s.signal,
        price,
        confidence: String(s.confidence),
        generatedAt: s.generatedAt,
      },
    };
    let sent = 0;
    let total = 0;
    // page by page, so that a large registry is never held in memory at once
    for (let after = ''; ; ) {
      const tokens = await this.devices.tokens(PAGE, after);
      if (tokens.length === 0) break;
      after = tokens[tokens.length - 1];
      total += tokens.length;
      for (const r of await this.sender.send(tokens, message)) {
        if (r.ok) sent += 1;
        if (r.unregistered) await this.devices.unregister(r.token);
      }
    }
    if (total > 0) this.log(`[push] ${s.signal} sent to ${sent} of ${total} devices`);
  }
}
