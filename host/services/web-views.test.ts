/*
 * Checks the pure helpers behind the web views, with no host and no browser: where a navigation
 * may go, which number a network error name maps to, and what text a console call yields.
 */
import { describe, expect, it } from 'vitest';
import { consoleText, navigationVerdict } from './web-views.ts';
import { netErrorCode } from '../../src/bridge/web-view-protocol.ts';

describe('web views', () => {
  // The whole origin is compared, so another port, or http instead of https, already makes the
  // same host name external.
  it.each([
    ['https://widgets.example.org/editor?x=1', 'stay'],
    ['https://widgets.example.org:8443/editor', 'external'],
    ['http://widgets.example.org/editor', 'external'],
    ['https://evil.example.net/', 'external'],
    ['javascript:alert(1)', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['data:text/html,hi', 'refuse'],
    ['not an address', 'refuse'],
  ] as const)('a navigation to %s: %s', (address, verdict) => {
    expect(navigationVerdict(address, 'https://widgets.example.org')).toBe(verdict);
  });

  it.each([
    ['net::ERR_ABORTED', -3],
    ['ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_SOMETHING_NEW', -2],
    [undefined, -2],
  ])('the network error %s is %d', (name, code) => expect(netErrorCode(name)).toBe(code));

  it('prints console arguments as the page would', () => {
    expect(consoleText([{ type: 'string', value: '[Orvane Host] {\n  "a": 1\n}' }])).toBe('[Orvane Host] {\n  "a": 1\n}');
    // NaN has no JSON form and arrives as `unserializableValue`; an object sent without a value
    // prints its description.
    expect(consoleText([{ type: 'string', value: 'n' }, { type: 'number', value: 2 }, { type: 'number', unserializableValue: 'NaN' }, { type: 'object', description: 'Object' }])).toBe('n 2 NaN Object');
    expect(consoleText('nope')).toBe('');
  });
});
