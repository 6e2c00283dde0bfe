// The two hosted web modules of the maker's web site that a browser source can show.
import { readLaunchArgs, WIDGET_SITE_ARG_PREFIX } from '../bridge/launch-args.ts';

export interface HostedWebModule {
  readonly id: 'tierlist' | 'chrono';
  readonly name: string;
  readonly base: string;
}

export const DEFAULT_WIDGET_SITE_ADDRESS = 'https://www.orvane.tv/';

let widgetSiteAddress = DEFAULT_WIDGET_SITE_ADDRESS;
let modules: readonly HostedWebModule[] = buildHostedWebModules(widgetSiteAddress);

function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export function buildHostedWebModules(siteAddress: string): readonly HostedWebModule[] {
  const site = withTrailingSlash(siteAddress);
  return Object.freeze([
    Object.freeze({ id: 'tierlist', name: 'Tier liste', base: `${site}tierlistlive/` }),
    Object.freeze({ id: 'chrono', name: 'Chrono', base: `${site}chrono/` }),
  ] as const);
}

/** The table, in menu order, under the current widget site address. */
export function hostedWebModules(): readonly HostedWebModule[] {
  return modules;
}

/** Only an https address is taken; anything else keeps the current one. */
export function setWidgetSiteAddress(address: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:') return false;
    widgetSiteAddress = withTrailingSlash(url.origin + url.pathname);
  } catch {
    return false;
  }
  modules = buildHostedWebModules(widgetSiteAddress);
  return true;
}

/** Base address of the maker's web site under which the hosted widget pages live. */
export function getWidgetSiteAddress(): string {
  return widgetSiteAddress;
}

export function resetWidgetSiteAddress(): void {
  widgetSiteAddress = DEFAULT_WIDGET_SITE_ADDRESS;
  modules = buildHostedWebModules(widgetSiteAddress);
}

/** Takes the widget site address the host gave the window at launch, when it gave one. */
export function adoptLaunchWidgetSiteAddress(doc: Document = document): boolean {
  const tag = doc.querySelector<HTMLScriptElement>('script[data-orvane-args]');
  let args: unknown = [];
  try {
    args = JSON.parse(tag?.dataset.orvaneArgs ?? '[]');
  } catch {}
  const address = readLaunchArgs(Array.isArray(args) ? args : [], WIDGET_SITE_ARG_PREFIX).address;
  return address ? setWidgetSiteAddress(address) : false;
}
