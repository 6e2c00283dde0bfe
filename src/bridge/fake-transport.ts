import type { BridgeTransport } from './build-bridge.ts';

// A transport for tests: records what the bridge sends and lets the test push as the host.

export interface RecordedCall {
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface FakeTransport extends BridgeTransport {
  readonly invoked: RecordedCall[];
  readonly sent: RecordedCall[];
  /** Delivers one push to every listener of the channel, in registration order. */
  push(channel: string, ...values: unknown[]): void;
  listenerCount(channel: string): number;
  /** Makes invoke answer this value (default `{ ok: true }`). */
  answer: unknown;
  /** When set, invoke and send throw it synchronously. */
  failWith: Error | null;
}

export function createFakeTransport(): FakeTransport {
  const listeners = new Map<string, Set<(values: readonly unknown[]) => void>>();
  const fake: FakeTransport = {
    invoked: [],
    sent: [],
    answer: { ok: true },
    failWith: null,
    invoke(channel, args) {
      if (fake.failWith) throw fake.failWith;
      fake.invoked.push({ channel, args });
      return Promise.resolve(fake.answer);
    },
    send(channel, args) {
      if (fake.failWith) throw fake.failWith;
      fake.sent.push({ channel, args });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Wrapped so that one function registered twice stays two registrations.
      const entry = (values: readonly unknown[]) => listener(values);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    push(channel, ...values) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(values);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
  return fake;
}
