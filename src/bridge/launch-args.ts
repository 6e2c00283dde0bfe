// Launch arguments of the secondary windows: the host gives each window process arguments
// of the form `<prefix><key>=<percent-encoded value>`; the window's bridge reads them once.

export const INTERACT_ARG_PREFIX = '--orvane-interact-';
export const WHITEBOARD_ARG_PREFIX = '--orvane-whiteboard-';

export type LaunchArgs = Readonly<Record<string, string>>;

/** Every `<prefix>key=value` argument as one entry; a later argument for a key wins. */
export function readLaunchArgs(processArgs: readonly unknown[], prefix: string): LaunchArgs {
  const entries = new Map<string, string>();
  for (const arg of processArgs) {
    if (typeof arg !== 'string' || !arg.startsWith(prefix)) continue;
    const rest = arg.slice(prefix.length);
    const eq = rest.indexOf('=');
    if (eq < 0) continue;
    const raw = rest.slice(eq + 1);
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // A malformed escape keeps the text as the host gave it.
    }
    entries.set(rest.slice(0, eq), value);
  }
  // fromEntries defines own fields, so a key such as `__proto__` stays a plain entry.
  return Object.freeze(Object.fromEntries(entries));
}

/** The form the host writes: one argument per entry, values percent-encoded. */
export function formatLaunchArgs(prefix: string, values: Readonly<Record<string, string | number | boolean>>): string[] {
  return Object.entries(values).map(([key, value]) => `${prefix}${key}=${encodeURIComponent(String(value))}`);
}

/** The studio window learns the widget site's address from `<prefix>address=<url>`. */
export const WIDGET_SITE_ARG_PREFIX = '--orvane-widget-site-';
