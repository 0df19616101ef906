// Delivery of one-time codes: a pluggable sender, and the development outbox that keeps codes in memory.
import { apiError } from './errors';

export type CodePurpose = 'otp' | 'reset';

export interface CodeMessage {
  channel: 'sms' | 'email';
  /** The normalised phone number or e-mail address. */
  to: string;
  code: string;
  purpose: CodePurpose;
  at: number;
}

/** Delivers one code; a rejection makes the send fail with 502 and the code is discarded. */
export interface CodeSender {
  send(message: CodeMessage): Promise<void>;
}

export interface Outbox extends CodeSender {
  /** Messages to one target, newest first, within their life. */
  list(to: string, now: number): CodeMessage[];
  clear(): void;
}

export function createOutbox(lifeMs: number, perTarget = 20): Outbox {
  const byTarget = new Map<string, CodeMessage[]>();
  return {
    async send(message) {
      const list = byTarget.get(message.to) ?? [];
      list.unshift({ ...message });
      byTarget.set(message.to, list.slice(0, perTarget));
    },
    list(to, now) {
      return (byTarget.get(to) ?? []).filter((m) => now - m.at < lifeMs).map((m) => ({ ...m }));
    },
    clear() {
      byTarget.clear();
    },
  };
}

/** The sender of a server with no delivery set up: it refuses rather than pretend a code went out. */
export const unconfiguredSender: CodeSender = Object.freeze({
  async send() {
    throw apiError(503, 'DELIVERY_UNAVAILABLE', 'code delivery is not configured on this server');
  },
});

/** Sends through the configured sender and also keeps a copy in the outbox (development only). */
export function teeSender(primary: CodeSender, outbox: Outbox): CodeSender {
  return {
    async send(message) {
      await primary.send(message);
      await outbox.send(message);
    },
  };
}
