/*
 * Checks how the widget site address is taken from the script tag holding the launch arguments,
 * and that a refused, missing or unreadable one leaves the default address and its module table in
 * force.
 */
import { afterEach, expect, it } from 'vitest';
import { adoptLaunchWidgetSiteAddress, getWidgetSiteAddress, hostedWebModules, resetWidgetSiteAddress } from './hosted-web-modules.ts';

afterEach(() => {
  // The address is module state and the lookup takes the first matching tag, so leftovers of
  // either would decide the next case.
  resetWidgetSiteAddress();
  document.head.replaceChildren();
});

function launchTag(args: unknown): void {
  const tag = document.createElement('script');
  // A string goes in raw, which lets a case supply text that JSON.parse rejects.
  tag.dataset.orvaneArgs = typeof args === 'string' ? args : JSON.stringify(args);
  document.head.append(tag);
}

it.each([
  ['the host’s https site', ['--orvane-x=1', `--orvane-widget-site-address=${encodeURIComponent('https://localhost:4431/')}`], true, 'https://localhost:4431/'],
  ['an http address', ['--orvane-widget-site-address=http%3A%2F%2Flocalhost%3A80%2F'], false, 'https://www.orvane.tv/'],
  ['no argument', ['--orvane-bst=1'], false, 'https://www.orvane.tv/'],
  ['unreadable arguments', '{not json', false, 'https://www.orvane.tv/'],
])('takes the widget site from the launch arguments: %s', (_name, args, taken, address) => {
  launchTag(args);
  expect(adoptLaunchWidgetSiteAddress()).toBe(taken);
  expect(getWidgetSiteAddress()).toBe(address);
  expect(hostedWebModules()[0].base).toBe(`${address}tierlistlive/`);
});
