// The local stand-in of the maker's widget site. Other host modules reach it through
// `widgetSiteOf(host)`: its address, its routes and the per-account records.
import { join } from 'node:path';
import { trustCertificateSpki } from '../../chromium.ts';
import type { HostServices, HostStore } from '../../service-api.ts';
import { WIDGET_SITE_ARG_PREFIX } from '../../../src/bridge/launch-args.ts';
import type { SceneStoreWrites } from '../scene-store.ts';
import { ensureSiteCertificate } from './certificate.ts';
import { donationBarUrl, registerDonationBar } from './donation-bar.ts';
import { openSiteAccounts, type SiteAccounts } from './records.ts';
import { registerProtectedSources, type ProtectedSources } from './protected-sources.ts';
import { startSiteServer, type SiteServer } from './site-server.ts';

/**
 * The setting keeps the port of the last run. When nothing is stored it reads as 0, which makes
 * the system pick a free port.
 */
export const WIDGET_SITE_PORT_SETTING = 'widgetSite.port';

export interface WidgetSite {
  readonly server: SiteServer;
  /** `https://localhost:<port>/` */
  readonly address: string;
  readonly spkiSha256: string;
  readonly accounts: SiteAccounts;
  readonly protectedSources: ProtectedSources;
}

/**
 * Keyed by the store because `widgetSiteLaunchArgs` gets only a store, not a host. The weak key
 * lets an entry go with its store. Lookups find nothing until `registerWidgetSite` is nearly done,
 * since the entry is set after the server and routes are ready.
 */
const sites = new WeakMap<HostStore, WidgetSite>();

/** The widget site of this host, once registered. */
export function widgetSiteOf(host: Pick<HostServices, 'store'>): WidgetSite | null {
  return sites.get(host.store) ?? null;
}

/** Launch arguments telling a studio window where the widget site is. */
export function widgetSiteLaunchArgs(store: HostStore): string[] {
  const site = sites.get(store);
  return site ? [`${WIDGET_SITE_ARG_PREFIX}address=${encodeURIComponent(site.address)}`] : [];
}

export async function registerWidgetSite(host: HostServices, scenes: SceneStoreWrites): Promise<WidgetSite> {
  const certificate = ensureSiteCertificate(join(host.dataDir, 'widget-site'));
  // The type parameter checks nothing at run time, so a stored text, a fraction or 70000 is turned
  // into 0 by the range test below.
  const kept = host.store.getSetting<number>(WIDGET_SITE_PORT_SETTING, 0);
  const server = await startSiteServer({
    certificate,
    port: Number.isInteger(kept) && kept > 0 && kept < 65536 ? kept : 0,
    onError: (message) => host.log.warn('widget-site', message),
  });
  // The real port differs from the kept one on a first run, after an invalid setting, or when the
  // kept port was taken. If 50100 is busy and the server gets 50312, then 50312 is what the next
  // run tries first.
  if (server.port !== kept) host.store.setSetting(WIDGET_SITE_PORT_SETTING, server.port);
  // Hooked up straight after the start, so a failure in a later step still leaves the server with
  // its shutdown.
  host.onShutdown(() => server.close());
  trustCertificateSpki(certificate.spkiSha256);
  const accounts = openSiteAccounts(host.store);
  registerDonationBar(host, server, accounts);
  const protectedSources = registerProtectedSources(host, scenes, accounts);
  protectedSources.add({
    widget: 'barre-don',
    kind: 'browser',
    // Computed when the source is placed, because the address depends on the account. The box
    // starts at y 680 and is 400 high, so it ends at 1080.
    settings: (accountId) => ({
      name: 'Barre de dons',
      url: donationBarUrl(server, accounts, accountId),
      browserWidth: 1920,
      browserHeight: 400,
      protected: true,
      transform: { x: 0, y: 680, width: 1920, height: 400, rotation: 0 },
    }),
  });
  const site: WidgetSite = { server, address: server.address, spkiSha256: certificate.spkiSha256, accounts, protectedSources };
  sites.set(host.store, site);
  host.log.info('widget-site', `Site des widgets sur ${server.address}`);
  return site;
}
