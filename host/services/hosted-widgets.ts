// The hosted widgets of the widget site, on the host's side: module states, the donations
// of the account with its balance, the editor addresses, the widget sources placed in the
// scenes, the scene the live alert widget follows, and the live refresh after a save.
// Records are per account of the signed-in session; a page of the site names the account by
// a widget key of its own (never the streamer key).
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { HostServices } from '../service-api.ts';
import { widgetSourcePageHookScript } from '../../src/bridge/widget-page-hooks.ts';
import { getProfileRow, getSession } from './profiles.ts';
import { addWidgetSources } from './scene-store.ts';
import type { SiteAccounts } from './widget-site/records.ts';
import type { ProtectedSources } from './widget-site/protected-sources.ts';

export const WEB_MODULE_NAMES = ['activate'] as const;
export const ALERT_SCENE_RECORD = 'orvane-widget-scene';
export const AVAILABLE_AFTER_MS = 7 * 24 * 3600 * 1000;
export const LIVE_REFRESH_CODE = "typeof window.__orvaneLiveRefresh === 'function' ? window.__orvaneLiveRefresh() : false";

const MIGRATIONS: readonly string[] = [
  `CREATE TABLE hosted_widget_modules (
     account_id TEXT NOT NULL,
     module TEXT NOT NULL,
     enabled INTEGER NOT NULL,
     PRIMARY KEY (account_id, module)
   );
   CREATE TABLE hosted_widget_donations (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     account_id TEXT NOT NULL,
     amount_cents INTEGER NOT NULL,
     pseudo TEXT NOT NULL DEFAULT '',
     created_at_ms INTEGER NOT NULL
   );
   CREATE INDEX hosted_widget_donations_by_account ON hosted_widget_donations(account_id, created_at_ms);`,
];

/** Paths of the widget pages under the site's root. */
export const WIDGET_PATHS = {
  alertLive: 'kestrune/',
  alertEditor: 'kestrune/editor',
  subGoal: 'subgoal/',
  subAlert: 'subtwitch/',
  outro: 'outro/',
  tierListLive: 'tierlistlive/',
  tierListEditor: 'tierlist/',
  chronoLive: 'chrono/',
  chronoEditor: 'chrono/editor',
} as const;

/** "s-" and 16 lower-case hexadecimal digits, the same for one studio scene id every time. */
export function widgetSceneParam(sceneId: string): string {
  const id = sceneId.trim();
  if (!id) return '';
  return `s-${createHash('sha256').update(`orvane-scene:${id}`).digest('hex').slice(0, 16)}`;
}

/** A period start "YYYY-MM-DD HH:MM:SS" in local time, or null when the text is not one. */
export function parseSince(since: unknown): number | null {
  if (typeof since !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(since.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : null;
}

function startOfDay(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The amount of a form field in euros as cents: positive, at most two decimals, below a million. */
export function parseEuroAmount(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d{1,6})(?:[.,](\d{1,2}))?\s*(?:€)?\s*$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0') || 0);
  return cents > 0 ? cents : null;
}

export interface HostedWidgetsDeps {
  /** The widget site's root address, with its trailing slash. */
  siteAddress(): string;
  /** The site's per-account records: page keys and named records. */
  accounts: SiteAccounts;
  /** Where the alert widget joins the protected widget sources of a profile. */
  protectedSources?: ProtectedSources;
  /** Runs a script in every off-screen page whose address passes the test; answers how many. */
  runInPages?(match: (url: string) => boolean, code: string): Promise<number>;
  /** Adds a script run before the scripts of every document of the off-screen pages. */
  addPageInitScript?(script: string): void;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

export interface HostedWidgetsService {
  /** The account a payment page slug names (its pseudo, in any case), or null. */
  accountOfSlug(slug: string): string | null;
  recordDonation(accountId: string, cents: number, pseudo: string): void;
  /** The scene the live alert widget shows ("s-" and 16 hexadecimal digits, or ''). */
  sceneOf(accountId: string): string;
  moduleEnabled(accountId: string, module: string): boolean;
  /** The base of the live alert widget pages. */
  alertLiveBase(): string;
  /** A sub goal record was written: a goal just reached becomes a notice in the studio of that account. */
  subGoalChanged(accountId: string, before: Record<string, unknown> | null, after: Record<string, unknown>): void;
}

/** The notice of a sub goal reached by this change, or null. */
export function subGoalNotice(before: Record<string, unknown> | null, after: Record<string, unknown>): { title: string; message: string } | null {
  const count = (r: Record<string, unknown> | null, field: string) => {
    const n = Number(r?.[field]);
    return Number.isFinite(n) ? n : 0;
  };
  const goal = count(after, 'goal');
  if (goal <= 0) return null;
  const now = count(after, 'current_count');
  const was = before ? count(before, 'current_count') : 0;
  const goalBefore = before ? count(before, 'goal') : 0;
  // Once per goal: a later save of the same reached goal says nothing again.
  const reachedBefore = before !== null && goalBefore === goal && was >= goal;
  if (now < goal || reachedBefore) return null;
  return { title: 'Sub', message: `Objectif de subs atteint : ${now} / ${goal} !` };
}

type Rec = Record<string, unknown>;

export function migrateHostedWidgets(host: HostServices): void {
  host.store.migrate('hosted_widgets', MIGRATIONS);
}

export function registerHostedWidgets(host: HostServices, deps: HostedWidgetsDeps): HostedWidgetsService {
  migrateHostedWidgets(host);
  const db: Database = host.store.db;
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const site = () => (deps.siteAddress().endsWith('/') ? deps.siteAddress() : `${deps.siteAddress()}/`);
  const alertLiveBase = () => readBase(env.ORVANE_KESTRUNE_BASE) || `${site()}${WIDGET_PATHS.alertLive}`;
  const moduleBases = () => [`${site()}${WIDGET_PATHS.tierListLive}`, `${site()}${WIDGET_PATHS.chronoLive}`];

  const accounts = deps.accounts;
  const widgetKeyOf = (accountId: string) => accounts.pageKeyOf(accountId);

  /** The signed-in account when its profile holds a streamer key. */
  function keyedAccount(): string | null {
    const session = getSession(db);
    if (!session) return null;
    const profile = getProfileRow(db, session.profileId);
    return profile && profile.key_sealed ? session.accountId : null;
  }

  const moduleEnabled = (accountId: string, module: string): boolean => {
    const row = db.prepare('SELECT enabled FROM hosted_widget_modules WHERE account_id = ? AND module = ?').get(accountId, module) as { enabled: number } | undefined;
    return row ? row.enabled === 1 : true;
  };

  const sceneOf = (accountId: string): string => {
    const scene = accounts.read(accountId, ALERT_SCENE_RECORD)?.scene;
    return typeof scene === 'string' ? scene : '';
  };

  const service: HostedWidgetsService = {
    accountOfSlug(slug) {
      const wanted = typeof slug === 'string' ? slug.trim().toLowerCase() : '';
      if (!wanted) return null;
      const row = db.prepare('SELECT id FROM account_accounts WHERE lower(trim(pseudo)) = ? ORDER BY created_at LIMIT 1').get(wanted) as { id: string } | undefined;
      return row?.id ?? null;
    },
    recordDonation(accountId, cents, pseudo) {
      db.prepare('INSERT INTO hosted_widget_donations (account_id, amount_cents, pseudo, created_at_ms) VALUES (?, ?, ?, ?)').run(accountId, cents, pseudo.slice(0, 60), now());
    },
    sceneOf,
    moduleEnabled,
    alertLiveBase,
    subGoalChanged(accountId, before, after) {
      const notice = subGoalNotice(before, after);
      // Only the studio signed in to that account hears of it.
      if (notice && keyedAccount() === accountId) host.push('all', 'sub-goal:notice', notice);
    },
  };

  // ---- module states ----

  host.handle('web-modules:get', () => {
    const account = keyedAccount();
    if (!account) return { ok: false, error: 'no_streamer_key' };
    const modules: Rec = {};
    for (const name of WEB_MODULE_NAMES) modules[name] = moduleEnabled(account, name) ? 1 : 0;
    return { ok: true, modules };
  });

  host.handle('web-modules:toggle', (_ctx, payload: unknown) => {
    const account = keyedAccount();
    if (!account) return { ok: false, error: 'no_streamer_key' };
    const p = payload && typeof payload === 'object' ? (payload as Rec) : {};
    if (!(WEB_MODULE_NAMES as readonly unknown[]).includes(p.module) || typeof p.enabled !== 'boolean') return { ok: false, error: 'invalid' };
    db.prepare(
      `INSERT INTO hosted_widget_modules (account_id, module, enabled) VALUES (?, ?, ?)
       ON CONFLICT (account_id, module) DO UPDATE SET enabled = excluded.enabled`,
    ).run(account, p.module, p.enabled ? 1 : 0);
    return { ok: true };
  });

  // ---- balance ----

  host.handle('monetisation:get', (_ctx, since: unknown) => {
    const account = keyedAccount();
    if (!account) return { ok: false, error: 'no_streamer_key' };
    const at = now();
    const from = parseSince(since) ?? startOfDay(at);
    const sum = (sql: string, ...args: unknown[]) => ((db.prepare(sql).get(account, ...args) as { total: number | null }).total ?? 0) / 100;
    return {
      ok: true,
      balance: {
        dons_depuis_date: sum('SELECT SUM(amount_cents) AS total FROM hosted_widget_donations WHERE account_id = ? AND created_at_ms >= ?', from),
        fonds_disponibles: sum('SELECT SUM(amount_cents) AS total FROM hosted_widget_donations WHERE account_id = ? AND created_at_ms <= ?', at - AVAILABLE_AFTER_MS),
        fonds_a_venir: sum('SELECT SUM(amount_cents) AS total FROM hosted_widget_donations WHERE account_id = ? AND created_at_ms > ?', at - AVAILABLE_AFTER_MS),
      },
    };
  });

  // ---- editor addresses ----

  const pageUrl = (path: string, params: Record<string, string>) => {
    const url = new URL(path, site());
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.href;
  };
  const noUrl = { ok: false, error: 'no_streamer_key' };

  host.handle('alert-widget:get-editor-url', (_ctx, sceneId: unknown) => {
    const account = keyedAccount();
    if (!account) return noUrl;
    const scene = widgetSceneParam(typeof sceneId === 'string' ? sceneId : '');
    return { ok: true, url: pageUrl(WIDGET_PATHS.alertEditor, { k: widgetKeyOf(account), ...(scene ? { scene } : {}) }) };
  });

  host.handle('sub-goal:get-editor-url', (_ctx, which: unknown) => {
    const account = keyedAccount();
    if (!account) return noUrl;
    const path = which === 'alert' ? WIDGET_PATHS.subAlert : WIDGET_PATHS.subGoal;
    return { ok: true, url: pageUrl(path, { k: widgetKeyOf(account), admin: '1' }) };
  });

  host.handle('modules:get-editor-url', (_ctx, id: unknown) => {
    const account = keyedAccount();
    if (!account) return noUrl;
    if (id !== 'tierlist' && id !== 'chrono') return { ok: false, error: 'unknown_module' };
    return { ok: true, url: pageUrl(id === 'tierlist' ? WIDGET_PATHS.tierListEditor : WIDGET_PATHS.chronoEditor, { k: widgetKeyOf(account) }) };
  });

  host.handle('outro:get-editor-url', () => {
    const account = keyedAccount();
    if (!account) return noUrl;
    if (!anySource((rec) => rec.orvaneOutro === true || underPath(rec.url, WIDGET_PATHS.outro))) return { ok: false, error: 'no_source' };
    return { ok: true, url: pageUrl(WIDGET_PATHS.outro, { k: widgetKeyOf(account), admin: '1' }) };
  });

  // ---- widget sources ----

  const underPath = (url: unknown, path: string): boolean => {
    try {
      const page = new URL(String(url));
      const root = new URL(path, site());
      return page.origin === root.origin && page.pathname.startsWith(root.pathname);
    } catch {
      return false;
    }
  };

  function anySource(test: (rec: Rec) => boolean): boolean {
    const session = getSession(db);
    if (!session) return false;
    const rows = db
      .prepare("SELECT s.record AS record FROM scene_store_sources s JOIN scene_store_scenes c ON c.id = s.scene_id WHERE c.profile_id = ? AND s.kind = 'browser'")
      .all(session.profileId) as { record: string }[];
    return rows.some((row) => {
      try {
        return test(JSON.parse(row.record));
      } catch {
        return false;
      }
    });
  }

  const selectedScene = (sceneId: unknown): string => (typeof sceneId === 'string' ? sceneId.trim() : '');

  function addSource(sceneId: unknown, kind: { name: string; path: string; flag?: string; width: number; height: number; transform?: Rec }): Rec {
    const account = keyedAccount();
    if (!account) return { ok: false, error: 'no_key', message: 'Connecte un profil avec sa clé streamer.' };
    const scene = selectedScene(sceneId);
    if (!scene) return { ok: false, message: 'Choisis d’abord une scène.' };
    const url = pageUrl(kind.path, { k: widgetKeyOf(account) });
    const settings: Rec = {
      name: kind.name,
      url,
      browserWidth: kind.width,
      browserHeight: kind.height,
      ...(kind.flag ? { [kind.flag]: true, protected: true } : {}),
      ...(kind.transform ? { transform: kind.transform } : {}),
    };
    return addWidgetSources(host, scene, settings, (rec) => (kind.flag && rec[kind.flag] === true) || underPath(rec.url, kind.path));
  }

  host.handle('sub-goal:add', (_ctx, sceneId: unknown) =>
    addSource(sceneId, { name: 'Sub', path: WIDGET_PATHS.subGoal, flag: 'orvaneSub', width: 1280, height: 200, transform: { x: 320, y: 40, width: 1280, height: 200, rotation: 0 } }),
  );
  host.handle('sub-goal:add-alert', (_ctx, sceneId: unknown) =>
    addSource(sceneId, { name: 'Animation', path: WIDGET_PATHS.subAlert, flag: 'orvaneSubAlert', width: 1920, height: 1080 }),
  );
  host.handle('outro:add', (_ctx, sceneId: unknown) =>
    addSource(sceneId, { name: 'Intro & Outro', path: WIDGET_PATHS.outro, flag: 'orvaneOutro', width: 1920, height: 1080 }),
  );
  host.handle('modules:add', (_ctx, id: unknown, sceneId: unknown) => {
    if (id !== 'tierlist' && id !== 'chrono') return { ok: false, message: 'Module inconnu.' };
    return addSource(sceneId, id === 'tierlist'
      ? { name: 'Tier liste', path: WIDGET_PATHS.tierListLive, width: 1280, height: 720 }
      : { name: 'Chrono', path: WIDGET_PATHS.chronoLive, width: 800, height: 300 });
  });

  // The alert widget joins the protected sources placed once per profile.
  deps.protectedSources?.add({
    widget: 'orvane-widget',
    kind: 'browser',
    settings: (accountId) => ({
      name: 'Orvane Widget',
      url: pageUrl(WIDGET_PATHS.alertLive, { k: widgetKeyOf(accountId) }),
      browserWidth: 1920,
      browserHeight: 1080,
      orvaneWidget: true,
      protected: true,
    }),
  });

  // ---- the live alert widget ----

  const isLiveAlertPage = (url: string) => {
    try {
      const page = new URL(url);
      const root = new URL(alertLiveBase());
      return page.origin === root.origin && page.pathname.startsWith(root.pathname) && !page.searchParams.has('admin');
    } catch {
      return false;
    }
  };

  const refreshLive = async (): Promise<Rec> => {
    const count = deps.runInPages ? await deps.runInPages(isLiveAlertPage, LIVE_REFRESH_CODE).catch(() => 0) : 0;
    return { ok: true, refreshed: count };
  };

  host.handle('orvane-widget:refresh-live', () => refreshLive());

  // The studio names the scene's alert widget page (its pool key) and the scene on show.
  host.handle('orvane-widget:set-scene', async (_ctx, _poolKey: unknown, sceneId: unknown) => {
    const account = keyedAccount();
    if (!account) return { ok: false, error: 'no_streamer_key' };
    const scene = widgetSceneParam(typeof sceneId === 'string' ? sceneId : '');
    if (sceneOf(account) === scene) return { ok: true, scene };
    accounts.write(account, ALERT_SCENE_RECORD, { scene });
    await refreshLive();
    return { ok: true, scene };
  });

  deps.addPageInitScript?.(widgetSourcePageHookScript({ alertBase: alertLiveBase(), moduleBases: moduleBases() }));

  return service;
}

function readBase(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  try {
    const url = new URL(value.trim());
    return /^https?:$/.test(url.protocol) ? url.href : '';
  } catch {
    return '';
  }
}
