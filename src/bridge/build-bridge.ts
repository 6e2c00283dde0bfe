/*
 * Turns rows of a member table into callable functions and hangs them in a tree of namespaces. A
 * call from the page has its arguments shaped by the row's form, then goes to the transport as a
 * request or a send; pushes travel the other way through subscriptions, which shape the payload
 * before the callback. Local members come straight from the caller's `locals`. Lookups and
 * duplicate checks happen at build time, so a faulty table fails before any member is called.
 */
import type { ArgumentForm, FieldRule, MemberRow, MemberTable } from './member-table.ts';

/** What a bridge needs of the link to the host. */
export interface BridgeTransport {
  /** Sends a request; without an answer within `timeoutMs` (its row's wait by default) the promise is rejected. */
  invoke(channel: string, args: readonly unknown[], timeoutMs?: number): Promise<unknown>;
  send(channel: string, args: readonly unknown[]): void;
  /** Listens to pushes on a channel; the listener gets the push's data values. Returns the remover. */
  on(channel: string, listener: (values: readonly unknown[]) => void): () => void;
}

/**
 * Keyed by the full path, namespace and member, as in `captureShared.releaseSource`.
 */
export type LocalMembers = Readonly<Record<string, (...args: any[]) => unknown>>;

type AnyFn = (...args: any[]) => any;
export type BridgeObject = Record<string, any>;

/**
 * Empty text, 0 and false count as given, so defaults do not replace them.
 */
const isMissing = (v: unknown): boolean => v === undefined || v === null;
// Default values are copied per call: a record handed to the transport must not carry one
// call's changes into the next.
const fresh = (v: unknown): unknown => (v !== null && typeof v === 'object' ? structuredClone(v) : v);

function applyFieldRule(rule: Exclude<FieldRule, 'listOrOmit' | { readonly constant: unknown }>, value: unknown): unknown {
  if (rule === 'asGiven') return value;
  if (rule === 'text') return isMissing(value) ? '' : String(value);
  if (rule === 'trueUnlessFalse') return value !== false;
  return isMissing(value) ? fresh(rule.orDefault) : value;
}

/**
 * Always returns a list, even for one value, since the transport takes arguments as a list.
 */
export function formArguments(form: ArgumentForm, args: readonly unknown[]): unknown[] {
  if (form === 'positional') return [...args];
  if (form === 'boolean') return [Boolean(args[0])];
  if (form === 'trimmedText') return [isMissing(args[0]) ? '' : String(args[0]).trim()];
  if (form === 'text') return [isMissing(args[0]) ? '' : String(args[0])];
  if ('fields' in form) {
    const record: Record<string, unknown> = {};
    // Counts page arguments, not fields: a constant uses none up. Fields a (`asGiven`), k
    // (constant 1) and b (`text`) called with ('x', 5) give { a: 'x', k: 1, b: '5' }.
    let i = 0;
    for (const [key, rule] of Object.entries(form.fields)) {
      if (typeof rule === 'object' && 'constant' in rule) {
        record[key] = fresh(rule.constant);
        continue;
      }
      const value = args[i++];
      // A value that is not a list leaves the key out altogether, but its argument position is
      // still used up.
      if (rule === 'listOrOmit') {
        if (Array.isArray(value)) record[key] = value;
        continue;
      }
      record[key] = applyFieldRule(rule, value);
    }
    return [record];
  }
  if ('argDefaults' in form) {
    const out = [...args];
    for (const [index, fallback] of Object.entries(form.argDefaults)) {
      const i = Number(index);
      // Writing past the end lengthens the list: ['a'] with a default at index 2 becomes 'a', a
      // hole, then the default.
      if (isMissing(out[i])) out[i] = fresh(fallback);
    }
    return Array.from(out); // holes before a defaulted position become undefined
  }
  if ('wrap' in form) {
    const record: Record<string, unknown> = {};
    form.wrap.forEach((key, i) => {
      record[key] = args[i];
    });
    return [record];
  }
  if ('orDefault' in form) return [isMissing(args[0]) ? fresh(form.orDefault) : args[0]];
  if ('fixed' in form) return form.fixed.map(fresh);
  // Anything that is not an object is treated as an empty record, so the defaults below still
  // apply.
  const given = args[0] && typeof args[0] === 'object' ? (args[0] as Record<string, unknown>) : {};
  // A key the caller gives wins even when its value is null or undefined; `pick` below falls back
  // in that case and also drops keys it does not list.
  if ('merge' in form) return [{ ...form.merge, ...given }];
  const picked: Record<string, unknown> = {};
  for (const [key, fallback] of Object.entries(form.pick)) picked[key] = isMissing(given[key]) ? fallback : given[key];
  return [picked];
}

function makeSubscription(row: MemberRow, transport: BridgeTransport): AnyFn {
  return (callback?: unknown) => {
    if (typeof callback !== 'function') {
      if (row.callbackOptional) callback = () => {};
      else throw new TypeError(`${row.ns}.${row.member}: callback attendu`);
    }
    const cb = callback as AnyFn;
    // One callback is registered on every channel of the row, and the removers are kept together
    // so that one call undoes them all.
    const removers = row.channels.map((channel) =>
      transport.on(channel, (values) => {
        const deliver = () => {
          if (row.delivery === 'none') return cb();
          if (row.delivery === 'boolean') return cb(Boolean(values[0]));
          if (row.delivery === 'merged') {
            const payload = values[0];
            const fields = payload && typeof payload === 'object' ? payload : { value: payload };
            // `channel` comes last so that a payload field of the same name cannot replace it.
            return cb({ ...fields, channel });
          }
          if (typeof row.delivery === 'object') {
            const payload = values[0];
            if (isMissing(payload) && row.delivery.eventRecord.skipEmpty.includes(channel)) return undefined;
            const fields = isMissing(payload) ? {} : typeof payload === 'object' ? payload : { value: payload };
            // The event is the part after the first colon: `game-capture:frame-bgra` gives
            // `frame-bgra`.
            return cb({ ...fields, event: channel.slice(channel.indexOf(':') + 1) });
          }
          return cb(values[0]);
        };
        if (!row.guarded) {
          deliver();
          return;
        }
        try {
          const r = deliver();
          // An async callback's rejection is as much the page's fault as a throw.
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
        } catch {
          // One faulty page handler must not break the host's delivery loop.
        }
      }),
    );
    // Makes the remover act once, whatever the transport's own removers do when called again.
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      for (const remove of removers) remove();
    };
  };
}

function makeMember(row: MemberRow, transport: BridgeTransport, locals: LocalMembers): AnyFn {
  const channel = row.channels[0];
  switch (row.shape) {
    case 'request': {
      // Resolved while building, so a missing local step stops the build.
      const first = row.localFirst ? localImpl(row, locals) : undefined;
      return (...args: unknown[]) => {
        try {
          const formed = formArguments(row.args, args);
          // Runs before the request goes out and is not awaited. If it throws, the request is
          // rejected and the host is never called.
          first?.(...formed);
          return transport.invoke(channel, formed, row.timeoutMs);
        } catch (e) {
          return Promise.reject(e);
        }
      };
    }
    case 'send':
      return (...args: unknown[]) => {
        try {
          transport.send(channel, formArguments(row.args, args));
        } catch (e) {
          if (!row.swallowSendError) throw e;
        }
      };
    case 'subscription':
      return makeSubscription(row, transport);
    case 'local':
      return localImpl(row, locals);
  }
}

function localImpl(row: MemberRow, locals: LocalMembers): AnyFn {
  const impl = locals[`${row.ns}.${row.member}`];
  if (!impl) throw new Error(`membre local sans implémentation : ${row.ns}.${row.member}`);
  return impl;
}

/** Turns a member table into the bridge object: a tree of plain namespaces of functions. */
export function buildBridge(
  table: MemberTable,
  transport: BridgeTransport,
  options: { locals?: LocalMembers; data?: Readonly<Record<string, unknown>> } = {},
): BridgeObject {
  const root: BridgeObject = {};
  for (const row of table) {
    let ns = root;
    // Creates a missing namespace and reuses an existing one, so rows of the same namespace need
    // not be adjacent.
    for (const part of row.ns.split('.')) ns = ns[part] ??= {};
    if (row.member in ns) throw new Error(`membre en double : ${row.ns}.${row.member}`);
    ns[row.member] = makeMember(row, transport, options.locals ?? {});
  }
  // Data goes in after the rows and at the top level, without the duplicate check, so its keys
  // must differ from the namespaces' names.
  for (const [key, value] of Object.entries(options.data ?? {})) root[key] = value;
  return root;
}
