// Two small scripts run inside pages of the widget site, in the page's own context and
// before the page's own scripts: the editor hook shortens the editors' autosave delays, the
// source hook gives the live pages a refresh function the studio calls after a save.
// Both are shipped as text (`…Script()`), so each function stays self-contained: it may
// use nothing outside its own body. The studio injects the first into its editor views,
// the host the second into its off-screen pages, which is why they live in this shared folder.

export const STUDIO_AUTOSAVE_DELAY_MS = 300;

export interface SourceHookConfig {
  /** Live pages of the alert widget lie under this address. */
  readonly alertBase: string;
  /** Live pages of the hosted web modules lie under these addresses. */
  readonly moduleBases: readonly string[];
}

type PageWindow = Window & Record<string, any>;

/** In an editor page: autosave delays of the page libraries become 300 ms. */
export function widgetEditorPageHook(win: PageWindow): void {
  try {
    const FAST = 300;
    const params = new URLSearchParams(win.location.search);
    const admin = params.has('admin') || params.has('adminOrvane');
    const path = win.location.pathname;
    if (admin && (path.startsWith('/subgoal/') || path.startsWith('/subtwitch/'))) {
      const subGoal = path.startsWith('/subgoal/');
      const start = win.setTimeout;
      win.setTimeout = function (this: unknown, callback: unknown, delay?: number, ...rest: unknown[]) {
        let wanted = delay;
        if (subGoal && delay === 1500) wanted = FAST;
        if (!subGoal && delay === 1200 && typeof callback === 'function' && callback === win.saveToDatabaseNow) wanted = FAST;
        return start.call(win, callback as TimerHandler, wanted, ...rest);
      } as typeof win.setTimeout;
      return;
    }
    const wrap = (lib: any): any => {
      if (!lib || (typeof lib !== 'object' && typeof lib !== 'function')) return lib;
      if (typeof lib.createSettingsAutosave !== 'function' || lib.__orvaneHost) return lib;
      const own = lib.createSettingsAutosave;
      lib.createSettingsAutosave = function (this: unknown, options: unknown, ...rest: unknown[]) {
        const given = options && typeof options === 'object' ? (options as Record<string, unknown>) : null;
        const passed = given && given.delay !== undefined && given.delay !== null ? given : { ...(given ?? {}), delay: FAST };
        return own.call(this, passed, ...rest);
      };
      lib.__orvaneHost = true;
      return lib;
    };
    let current = wrap(win.Kestrune);
    Object.defineProperty(win, 'Kestrune', {
      configurable: true,
      enumerable: true,
      get: () => current,
      set: (value) => {
        current = wrap(value);
      },
    });
  } catch {
    // The page stays as it is.
  }
}

/** In a live page of the alert widget or of a hosted web module: installs `__orvaneLiveRefresh`. */
export function widgetSourcePageHook(win: PageWindow, config: SourceHookConfig): void {
  try {
    const href = String(win.location.href);
    const query = String(win.location.search).replace(/^\?/, '');
    const hasParam = (name: string) => query.split('&').some((part) => part === name || part.startsWith(`${name}=`));
    // Origin first, then path: a base must not match another site sharing its text.
    const under = (base: string) => {
      try {
        const page = new URL(href);
        const root = new URL(base);
        return page.origin === root.origin && page.pathname.startsWith(root.pathname);
      } catch {
        return false;
      }
    };
    if (under(config.alertBase) && !hasParam('admin')) {
      const wrap = (lib: any): any => {
        if (!lib || (typeof lib !== 'object' && typeof lib !== 'function')) return lib;
        if (typeof lib.watch !== 'function' || lib.__orvaneHost) return lib;
        const own = lib.watch;
        lib.watch = function (this: unknown, arg: unknown) {
          const watcher = own.call(this, arg);
          win.__orvaneLiveRefresh = () => {
            try {
              watcher.refresh();
            } catch {}
            return true;
          };
          return watcher;
        };
        lib.__orvaneHost = true;
        return lib;
      };
      let current = wrap(win.KestruneLive);
      Object.defineProperty(win, 'KestruneLive', {
        configurable: true,
        enumerable: true,
        get: () => current,
        set: (value) => {
          current = wrap(value);
        },
      });
    }
    if (config.moduleBases.some(under) && !hasParam('admin') && !hasParam('studio')) {
      const start = win.setInterval;
      win.setInterval = function (this: unknown, callback: unknown, ...rest: unknown[]) {
        if (typeof callback === 'function' && callback.name === 'poll') {
          win.__orvaneLiveRefresh = () => {
            try {
              (callback as () => unknown)();
            } catch {}
            return true;
          };
        }
        return start.call(win, callback as TimerHandler, ...(rest as [number?]));
      } as typeof win.setInterval;
    }
  } catch {
    // The page stays as it is.
  }
}

/**
 * A self-contained function as one expression that calls it. Some compilers wrap named inner
 * functions in a `__name` helper of their own: the page gets a stand-in so the text still runs.
 */
export function pageCall(fn: (...args: any[]) => unknown, args: string): string {
  return `((__name) => (${fn.toString()})(${args}))((f) => f)`;
}

/** The editor hook as one expression, for a view's init script. */
export function widgetEditorPageHookScript(): string {
  return pageCall(widgetEditorPageHook, 'window');
}

/** The source hook as a script text, with its addresses. */
export function widgetSourcePageHookScript(config: SourceHookConfig): string {
  const data = JSON.stringify({ alertBase: config.alertBase, moduleBases: [...config.moduleBases] }).replace(/</g, '\\u003c');
  return pageCall(widgetSourcePageHook, `window, ${data}`);
}
