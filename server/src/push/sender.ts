export interface PushMessage {
  title: string;
  body: string;
  /** FCM data values are strings. */
  data: Record<string, string>;
}

export interface PushResult {
  token: string;
  ok: boolean;
  /** The service says the token is not (or no longer) valid for this project: forget it. */
  unregistered: boolean;
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]>;
  /** Starts no more tries and resolves once the requests in flight have ended. */
  close?(): Promise<void>;
}

/** Enough of a token to tell devices apart in a log, never the whole secret. */
export function maskToken(token: string): string {
  return `${token.slice(0, 8)}…(${token.length})`;
}
