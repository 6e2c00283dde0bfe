// The donation bar on the widget site: its page per account, its configuration through
// `barreDon`, and its place among the protected widget sources of a new profile.
import type { HostServices } from '../../service-api.ts';
import { cleanDonationBarConfig } from '../../../src/bridge/donation-bar-config.ts';
import type { SiteAccounts } from './records.ts';
import type { SiteServer } from './site-server.ts';
import {
  DONATION_BAR_CSP,
  DONATION_BAR_CSS,
  DONATION_BAR_JS,
  DONATION_BAR_PATH,
  DONATION_BAR_SCRIPT_PATH,
  DONATION_BAR_STYLE_PATH,
  donationBarHtml,
  type DonationProgress,
} from './donation-bar-page.ts';

export const DONATION_BAR_RECORD = 'barre-don';
/**
 * Progress has its own record so that saving the settings, which rewrites the whole `barre-don`
 * record, leaves the collected amount alone.
 */
export const DONATION_PROGRESS_RECORD = 'barre-don-progress';
const NO_SESSION = 'Connecte-toi à ton compte pour régler la barre de dons.';

/**
 * The address identifies the account by its page key rather than its id. The key is encoded here
 * and comes back decoded from `searchParams` in the route and in `isDonationBarPage`.
 */
export function donationBarUrl(site: SiteServer, accounts: SiteAccounts, accountId: string): string {
  return `${site.origin}${DONATION_BAR_PATH}?k=${encodeURIComponent(accounts.pageKeyOf(accountId))}`;
}

function progressOf(accounts: SiteAccounts, accountId: string): DonationProgress {
  const rec = accounts.read(accountId, DONATION_PROGRESS_RECORD) ?? {};
  const current = Number(rec.current);
  const goal = Number(rec.goal);
  // A missing record gives NaN for both numbers and so reads as 0 out of 100. A negative amount
  // also becomes 0, and a goal of 0 or less becomes 100, so callers get a goal they can divide by.
  return { current: Number.isFinite(current) && current > 0 ? current : 0, goal: Number.isFinite(goal) && goal > 0 ? goal : 100 };
}

/** Adds a donation to the account's bar; answers the new progress. */
export function addDonationProgress(accounts: SiteAccounts, accountId: string, cents: number): DonationProgress {
  const before = progressOf(accounts, accountId);
  // The sum is made in cents and rounded before going back to euros, so floating-point residue
  // does not build up: 19.99 × 100 is 1998.9999999999998, and adding 1 cent rounds to 2000, stored
  // as 20. A goal that came from the fallback is written back with it.
  const next = { current: Math.round(before.current * 100 + cents) / 100, goal: before.goal };
  accounts.write(accountId, DONATION_PROGRESS_RECORD, next);
  return next;
}

/** Whether an address is the donation bar page of that page key. */
export function isDonationBarPage(address: string, site: SiteServer, pageKey: string): boolean {
  // `new URL` throws on text that is not an absolute address; such an address simply counts as not
  // being the page.
  try {
    const url = new URL(address);
    // Both origins pass through the URL parser, so they are compared in the same normalised form.
    // Query parameters other than `k` do not affect the answer.
    return url.origin === new URL(site.origin).origin && url.pathname === DONATION_BAR_PATH && url.searchParams.get('k') === pageKey;
  } catch {
    return false;
  }
}

export function registerDonationBar(host: HostServices, site: SiteServer, accounts: SiteAccounts): void {
  site.route(DONATION_BAR_PATH, ({ url }) => {
    const accountId = accounts.accountOfPageKey(url.searchParams.get('k') ?? '');
    if (!accountId) return { status: 404, type: 'text/plain', body: 'Barre de dons introuvable' };
    // The record is cleaned on reading as well as on saving, so the page gets a complete
    // configuration even before anything has been saved. Record and progress are read on each
    // request, so a reload shows the latest values.
    const config = cleanDonationBarConfig(accounts.read(accountId, DONATION_BAR_RECORD));
    return { body: donationBarHtml(config, progressOf(accounts, accountId)), csp: DONATION_BAR_CSP };
  });
  site.route(DONATION_BAR_SCRIPT_PATH, () => ({ type: 'text/javascript', body: DONATION_BAR_JS }));
  site.route(DONATION_BAR_STYLE_PATH, () => ({ type: 'text/css', body: DONATION_BAR_CSS }));

  host.handle('barre-don:get-url', () => {
    const who = accounts.current();
    return who ? { ok: true, url: donationBarUrl(site, accounts, who.accountId) } : { ok: false, message: NO_SESSION };
  });
  host.handle('barre-don:get-config', () => {
    const who = accounts.current();
    if (!who) return { ok: false, message: NO_SESSION };
    return { ok: true, cfg: cleanDonationBarConfig(accounts.read(who.accountId, DONATION_BAR_RECORD)) };
  });
  host.handle('barre-don:set-config', (_ctx, cfg: unknown) => {
    const who = accounts.current();
    if (!who) return { ok: false, message: NO_SESSION };
    // `typeof` also answers `object` for null and arrays, so both are excluded by hand before the
    // cleaning step.
    if (typeof cfg !== 'object' || cfg === null || Array.isArray(cfg)) return { ok: false, message: 'Réglages de la barre de dons invalides.' };
    accounts.write(who.accountId, DONATION_BAR_RECORD, cleanDonationBarConfig(cfg));
    return { ok: true };
  });
}
