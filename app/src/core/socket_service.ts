/**
 * The live signal socket: one Socket.IO connection to the backend whose "signal" events become
 * `SignalData` records on a broadcast stream.
 */
import { io, type Socket } from 'socket.io-client';

import { SignalData } from '../models/signal';
import { provider } from '../state/container';
import { errorText } from '../lib/error_text';
import { log } from './log';
import { readBackendUrl } from './preferences';
import { SignalRefused, signalFromArguments, signalPacketParser } from './signal_packets';

/** Something to listen to; `subscribe` returns the way to stop listening. */
interface Stream<T> {
  subscribe(onData: (value: T) => void, onDone?: () => void): () => void;
}

type Listener<T> = { readonly onData: (value: T) => void; readonly onDone?: () => void };

/**
 * Values go to the listeners present when they are added, each in a microtask of its own: after
 * the code that adds them has returned, in the order added. No replay; closing tells every
 * listener, and later ones at once, that the stream has ended.
 */
export class Broadcast<T> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  readonly stream: Stream<T> = {
    subscribe: (onData, onDone) => {
      const listener: Listener<T> = { onData, onDone };
      if (this.closed) {
        queueMicrotask(() => listener.onDone?.());
        return () => {};
      }
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add to a closed stream');
    for (const listener of this.listeners) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener.onData(value);
      });
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners) {
      // queued after any value still on its way, so done comes last
      queueMicrotask(() => {
        if (this.listeners.delete(listener)) listener.onDone?.();
      });
    }
  }
}

/**
 * Where the connection stands: `connecting` until it is first established, `connected`, `lost`
 * from a loss on while the client reconnects by itself, `closed` when none is held. `since` is
 * when it left `connected` (or started, if it never got there).
 */
export type ConnectionStatus =
  | { readonly kind: 'connected' }
  | { readonly kind: 'connecting' | 'lost' | 'closed'; readonly since: Date };

export class SocketService {
  private current: Socket | null = null;
  private currentAddress: string | null = null;
  private readonly signalChannel = new Broadcast<SignalData>();
  private readonly statusChannel = new Broadcast<ConnectionStatus>();
  private currentStatus: ConnectionStatus = { kind: 'closed', since: new Date() };
  // Bumped by every connect() and disconnect(): a connect() still reading the address gives up
  // when a later call has overtaken it.
  private generation = 0;

  /** The connection held, or null: none before `connect()` and after `disconnect()`. */
  get socket(): Socket | null {
    return this.current;
  }

  /** The address of the connection held, or null. */
  get address(): string | null {
    return this.currentAddress;
  }

  get signalStream(): Stream<SignalData> {
    return this.signalChannel.stream;
  }

  get status(): ConnectionStatus {
    return this.currentStatus;
  }

  /** Every change of `status`, in order; a listener gets those after it subscribed. */
  get statusStream(): Stream<ConnectionStatus> {
    return this.statusChannel.stream;
  }

  /** Starts connecting to the stored backend address; never waits for nor fails on the backend. */
  async connect(): Promise<void> {
    this.disconnect();
    const generation = this.generation;
    const address = await readBackendUrl();
    if (generation !== this.generation || this.signalChannel.isClosed) return;

    const socket = io(address, {
      transports: ['websocket'],
      autoConnect: false,
      // one connection per call, never a cached manager shared with an earlier one
      forceNew: true,
      // "signal" events arrive decoded, with vote names such as "42" in their place
      parser: signalPacketParser,
    });
    this.current = socket;
    this.currentAddress = address;
    this.setStatus({ kind: 'connecting', since: new Date() });
    socket.on('connect', () => {
      log(`[Socket] Connected to ${address}`);
      if (socket === this.current) this.setStatus({ kind: 'connected' });
    });
    socket.on('signal', (...args: unknown[]) => this.onSignal(args));
    socket.on('disconnect', () => {
      log('[Socket] Disconnected');
      if (socket === this.current) this.setStatus({ kind: 'lost', since: new Date() });
    });
    socket.connect();
  }

  /** Closes the connection held, for good (no reconnection); nothing when none is held. */
  disconnect(): void {
    this.generation++;
    const socket = this.current;
    this.current = null;
    this.currentAddress = null;
    socket?.disconnect();
    if (socket) this.setStatus({ kind: 'closed', since: new Date() });
  }

  dispose(): void {
    this.disconnect();
    this.signalChannel.close();
    this.statusChannel.close();
  }

  private setStatus(next: ConnectionStatus): void {
    const was = this.currentStatus;
    // offline stays offline since it began, through closes and new attempts
    const kept =
      next.kind !== 'connected' && was.kind !== 'connected' ? { ...next, since: was.since } : next;
    this.currentStatus = kept;
    if (!this.statusChannel.isClosed) this.statusChannel.add(kept);
  }

  private onSignal(args: readonly unknown[]): void {
    try {
      const [decoded] = args;
      if (args.length === 1 && decoded instanceof SignalData) {
        this.signalChannel.add(decoded);
      } else if (args.length === 1 && decoded instanceof SignalRefused) {
        throw decoded.error;
      } else {
        // with an acknowledgement, or a binary event, which the decoder leaves as read
        this.signalChannel.add(signalFromArguments(args));
      }
    } catch (error) {
      log(`[Socket] Parse error: ${errorText(error)}`);
    }
  }
}

export const socketServiceProvider = provider((ref) => {
  const service = new SocketService();
  ref.onDispose(() => service.dispose());
  return service;
}, 'socketServiceProvider');
