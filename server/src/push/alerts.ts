import type { Clock } from '../clock';
import type { DeviceStore } from '../db/store';
import type { Logger } from '../log';
import type { SignalSnapshot } from '../signal/engine';
import type { Verdict } from '../signal/strategy';
import type { PushMessage, PushSender } from './sender';

/** Tokens read from the store and handed to the sender at a time. */
const PAGE = 1000;

/** What the alerts remember: the last overall signal and when each was last pushed. */
export interface AlertState {
  last: Verdict | null;
  sent: [Verdict, number][];
}

/**
 * Pushes a message when the overall signal changes to BUY or SELL. The first signal after
 * start-up is not a change. A signal that flickers back within `cooldownMs` of its last push is
 * not pushed again.
 */
export class SignalAlerts {
  private last: Verdict | null = null;
  private readonly lastSent = new Map<Verdict, number>();
  private save: ((state: AlertState) => Promise<void>) | null = null;

  constructor(
    private readonly devices: DeviceStore,
    private readonly sender: PushSender,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly cooldownMs: number,
  ) {}

  /**
   * Continues from `state` (another instance's, say) and hands every change of the state to
   * `save` before anything is pushed: a push goes out only once its state is kept, so a
   * successor that starts from it never sends the same alert again.
   */
  persist(state: AlertState | null, save: (state: AlertState) => Promise<void>): void {
    if (state !== null) {
      this.last = state.last;
      this.lastSent.clear();
      for (const [verdict, at] of state.sent) this.lastSent.set(verdict, at);
    }
    this.save = save;
  }

  /** Returns the sending in flight when this snapshot triggered one. */
  onSignal(s: SignalSnapshot): Promise<void> | null {
    const previous = this.last;
    this.last = s.signal;
    if (previous === s.signal) return null;
    const pushing = previous !== null && this.due(s.signal);
    if (pushing) this.lastSent.set(s.signal, this.clock.now());
    const saved = this.save?.({ last: this.last, sent: [...this.lastSent] }) ?? null;
    const failed = (e: unknown): void => {
      this.log(`[push] sending failed: ${e instanceof Error ? e.message : String(e)}`);
    };
    if (!pushing) {
      saved?.catch(failed);
      return null;
    }
    return (saved ?? Promise.resolve()).then(() => this.push(s)).catch(failed);
  }

  /** A change to BUY or SELL is pushed unless the same was pushed within the cool-down. */
  private due(signal: Verdict): boolean {
    if (signal !== 'BUY' && signal !== 'SELL') return false;
    const sentAt = this.lastSent.get(signal);
    return sentAt === undefined || this.clock.now() - sentAt >= this.cooldownMs;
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
    // a phone that has not started the app for the expiry time is taken for gone
    await this.devices.expire();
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
