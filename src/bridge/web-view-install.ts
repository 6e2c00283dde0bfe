// The main bridge script's side of the studio's web views: a small page global over the
// window's socket. Another site's frame is driven by the host, so only the studio window of a
// host that drives its Chromium gets `available` true.
import type { BridgeTransport } from './build-bridge.ts';
import {
  WEB_VIEW_CLOSE_CHANNEL,
  WEB_VIEW_EVENT_CHANNEL,
  WEB_VIEW_INSERT_CSS_CHANNEL,
  WEB_VIEW_OPEN_CHANNEL,
  WEB_VIEW_REMOVE_CSS_CHANNEL,
  WEB_VIEW_RUN_CHANNEL,
  WEB_VIEWS_ARG,
  WEB_VIEWS_GLOBAL,
  type WebViewEventPush,
  type WebViewsBridge,
} from './web-view-protocol.ts';

/**
 * Every call through `answer` waits under this limit, so opening and closing a view share it with
 * running a script.
 */
const RUN_TIMEOUT_MS = 30000;

/**
 * All five calls go through `answer`, so the page gets a fallback value and never a rejected
 * promise when the transport fails.
 */
export function createWebViewsBridge(transport: BridgeTransport, processArgs: readonly string[]): WebViewsBridge {
  const answer = async <T>(channel: string, args: unknown[], fallback: T): Promise<T> => {
    try {
      // A null or undefined reply also becomes the fallback: `open` then resolves to `{ ok: false
      // }`.
      return ((await transport.invoke(channel, args, RUN_TIMEOUT_MS)) as T) ?? fallback;
    } catch {
      return fallback;
    }
  };
  return Object.freeze({
    available: processArgs.includes(WEB_VIEWS_ARG),
    open: (request) => answer(WEB_VIEW_OPEN_CHANNEL, [request], { ok: false }),
    run: async (token, script) => {
      const reply = await answer<{ ok?: boolean; value?: unknown } | null>(WEB_VIEW_RUN_CHANNEL, [{ token, script }], null);
      // `??` keeps falsy results such as 0, '' and false. A script that yields null looks the same
      // to the caller as a failed run.
      return reply?.ok ? (reply.value ?? null) : null;
    },
    insertCss: async (token, css) => {
      const reply = await answer<{ ok?: boolean; key?: unknown } | null>(WEB_VIEW_INSERT_CSS_CHANNEL, [{ token, css }], null);
      return reply?.ok && typeof reply.key === 'string' ? reply.key : null;
    },
    removeCss: async (token, key) => {
      await answer(WEB_VIEW_REMOVE_CSS_CHANNEL, [{ token, key }], null);
    },
    close: async (token) => {
      await answer(WEB_VIEW_CLOSE_CHANNEL, [{ token }], null);
    },
    onEvent: (listener: (event: WebViewEventPush) => void) =>
      transport.on(WEB_VIEW_EVENT_CHANNEL, (values) => {
        const event = values[0] as WebViewEventPush | undefined;
        // Only the token is checked here; `type` and `generation` reach the listener as they came.
        if (event && typeof event === 'object' && typeof event.token === 'string') {
          // An error thrown by the page's listener stops here and does not reach the transport's
          // dispatch.
          try {
            listener(event);
          } catch {}
        }
      }),
  } satisfies WebViewsBridge);
}

export function installWebViews(transport: BridgeTransport, processArgs: readonly string[]): void {
  try {
    // The property is not configurable, so a second install throws; the catch leaves the first
    // object in place.
    Object.defineProperty(window, WEB_VIEWS_GLOBAL, { value: createWebViewsBridge(transport, processArgs), writable: false, configurable: false, enumerable: false });
  } catch {}
}
