// The bridge contract as data. Every member of a bridge object is one row; the builder
// (build-bridge.ts) walks the rows, the host reads the same rows to know which channels
// exist, and the contract tests compare rows against the documented inventories.
// This folder depends on nothing of the studio and nothing of the host.

export type MemberShape = 'request' | 'send' | 'subscription' | 'local';

/**
 * How a request or send turns the member's arguments into what travels.
 * - `positional`: arguments forwarded unchanged and in order.
 * - `{ wrap: [...] }`: one record built from the arguments, key i taking argument i.
 * - `{ orDefault: v }`: the first argument, or `v` when it is missing (undefined or null).
 * - `{ fixed: [...] }`: always these values, whatever the caller passed.
 * - `{ merge: {...} }`: the defaults overlaid with the first argument's own fields.
 * - `{ pick: {...} }`: one record holding only the named keys, each from the first argument
 *   or else its default.
 * - `'boolean'`: the first argument as a boolean.
 * - `'trimmedText'`: the first argument as trimmed text ('' when missing).
 * - `'text'`: the first argument as text, untrimmed ('' when missing).
 * - `{ fields: {...} }`: one record, key i taking argument i through its field rule.
 * - `{ argDefaults: {...} }`: positional, argument i replaced by its default when missing.
 */
export type ArgumentForm =
  | 'positional'
  | 'boolean'
  | 'trimmedText'
  | 'text'
  | { readonly fields: Readonly<Record<string, FieldRule>> }
  | { readonly argDefaults: Readonly<Record<number, unknown>> }
  | { readonly wrap: readonly string[] }
  | { readonly orDefault: unknown }
  | { readonly fixed: readonly unknown[] }
  | { readonly merge: Readonly<Record<string, unknown>> }
  | { readonly pick: Readonly<Record<string, unknown>> };

/**
 * How one argument becomes one field of a `fields` record:
 * `asGiven`; `text` (String of it, '' when missing); `trueUnlessFalse` (false only for false);
 * `{ orDefault: v }` (v when missing); `listOrOmit` (the argument when it is an array, else the
 * field is left out). `{ constant: v }` always holds v and takes no argument, so the next
 * field takes the argument it would have had.
 */
export type FieldRule =
  | 'asGiven'
  | 'text'
  | 'trueUnlessFalse'
  | 'listOrOmit'
  | { readonly orDefault: unknown }
  | { readonly constant: unknown };

/** What a subscription hands its callback for one push. */
export type Delivery =
  | 'payload' // the push's first data value
  | 'none' // no argument at all
  | 'boolean' // the push's first data value as a boolean
  | 'merged' // one record: the payload's fields plus `channel` (several channels into one callback)
  // One record: the payload's fields plus `event`, the channel's action word; a push without
  // payload on one of the `skipEmpty` channels is dropped.
  | { readonly eventRecord: { readonly skipEmpty: readonly string[] } };

export interface MemberRow {
  /** Dotted namespace path: `profiles`, `twitch.chatDock`. */
  readonly ns: string;
  readonly member: string;
  readonly shape: MemberShape;
  /** Channels: one for requests and sends, one or more for subscriptions, none for locals. */
  readonly channels: readonly string[];
  readonly args: ArgumentForm;
  /** Subscriptions: catch and drop callback exceptions (true for all but a handful). */
  readonly guarded: boolean;
  readonly delivery: Delivery;
  /** Subscriptions that accept a missing callback (the push is then ignored). */
  readonly callbackOptional: boolean;
  /** Sends whose transport failure is swallowed instead of thrown. */
  readonly swallowSendError: boolean;
  /**
   * Requests that first run a bridge-side step: the local implementation of the same name is
   * called with the formed arguments before the request leaves.
   */
  readonly localFirst: boolean;
  /**
   * Requests: how long the page waits for the answer before the call fails. Long jobs (a file
   * picked by the user, a download, an export) say so with `LONG_JOB_MS`.
   */
  readonly timeoutMs: number;
}

/** What a request waits for its answer unless its row says otherwise. */
export const REQUEST_TIMEOUT_MS = 2 * 60 * 1000;
/** The wait of a long job: imports, downloads, exports, sign-in in the browser, a dialog left open. */
export const LONG_JOB_MS = 30 * 60 * 1000;

export type MemberTable = readonly MemberRow[];

interface RowOptions {
  args?: ArgumentForm;
  guarded?: boolean;
  delivery?: Delivery;
  callbackOptional?: boolean;
  swallowSendError?: boolean;
  localFirst?: boolean;
  timeoutMs?: number;
}

function row(ns: string, member: string, shape: MemberShape, channels: readonly string[], o: RowOptions = {}): MemberRow {
  return {
    ns,
    member,
    shape,
    channels,
    args: o.args ?? 'positional',
    guarded: o.guarded ?? true,
    delivery: o.delivery ?? 'payload',
    callbackOptional: o.callbackOptional ?? false,
    swallowSendError: o.swallowSendError ?? false,
    localFirst: o.localFirst ?? false,
    timeoutMs: o.timeoutMs ?? REQUEST_TIMEOUT_MS,
  };
}

export const request = (
  ns: string,
  member: string,
  channel: string,
  args: ArgumentForm = 'positional',
  o: Pick<RowOptions, 'localFirst' | 'timeoutMs'> = {},
): MemberRow => row(ns, member, 'request', [channel], { ...o, args });

export const send = (ns: string, member: string, channel: string, o: Pick<RowOptions, 'args' | 'swallowSendError'> = {}): MemberRow =>
  row(ns, member, 'send', [channel], o);

export const subscription = (
  ns: string,
  member: string,
  channels: string | readonly string[],
  o: Pick<RowOptions, 'guarded' | 'delivery' | 'callbackOptional'> = {},
): MemberRow => row(ns, member, 'subscription', typeof channels === 'string' ? [channels] : channels, o);

export const local = (ns: string, member: string): MemberRow => row(ns, member, 'local', []);

/** Every channel the page may invoke or send on, per shape (the host checks against these). */
export function channelsOf(table: MemberTable, shape: MemberShape): Set<string> {
  const out = new Set<string>();
  for (const r of table) if (r.shape === shape) for (const c of r.channels) out.add(c);
  return out;
}
