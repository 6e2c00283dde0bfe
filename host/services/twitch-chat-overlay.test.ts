/*
 * Checks how the overlay page's endpoints turn into its content policy, and how a stored overlay
 * address is moved to the current origin. Both are pure functions fed with literal values, so no
 * server runs here.
 */
import { describe, expect, it } from 'vitest';
import { chatOverlayConfig, chatOverlayContentPolicy, overlayAtCurrentOrigin } from './twitch-chat-overlay.ts';

describe('the chat overlay’s configuration', () => {
  it('builds its content policy from the same endpoints the page is given', () => {
    const config = chatOverlayConfig({
      ORVANE_TWITCH_IRC_URL: 'ws://127.0.0.1:9000/irc',
      ORVANE_TWITCH_STATIC_BASE: 'http://127.0.0.1:9000/static/',
      ORVANE_TWITCH_AVATAR_BASE: 'http://127.0.0.1:9001/avatar',
      ORVANE_WEBFONTS_BASE: 'http://127.0.0.1:9002/fonts',
    });
    expect(config).toEqual({ ircUrl: 'ws://127.0.0.1:9000/irc', staticBase: 'http://127.0.0.1:9000/static', avatarBase: 'http://127.0.0.1:9001/avatar', webfontsBase: 'http://127.0.0.1:9002/fonts' });
    const policy = Object.fromEntries(chatOverlayContentPolicy(config).split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));
    expect(policy).toMatchObject({
      'default-src': "'none'",
      'script-src': "'self'",
      'img-src': "'self' data: http://127.0.0.1:9000 http://127.0.0.1:9001",
      'connect-src': 'ws://127.0.0.1:9000',
      'style-src': "'self' http://127.0.0.1:9002",
    });
    expect(chatOverlayContentPolicy(chatOverlayConfig({}))).toContain('connect-src wss://irc-ws.chat.twitch.tv');
  });

  // Only plain http on a local host under the overlay's path is rewritten. Another path, another
  // host and a string that does not parse come back unchanged.
  it.each([
    ['an address of an earlier run', 'http://127.0.0.1:41234/twitch-chat-overlay/?channel=moi', 'http://127.0.0.1:5555/twitch-chat-overlay/?channel=moi'],
    ['the current address', 'http://127.0.0.1:5555/twitch-chat-overlay/?channel=moi', 'http://127.0.0.1:5555/twitch-chat-overlay/?channel=moi'],
    ['another local page', 'http://127.0.0.1:41234/autre/', 'http://127.0.0.1:41234/autre/'],
    ['a page elsewhere', 'https://exemple.test/twitch-chat-overlay/', 'https://exemple.test/twitch-chat-overlay/'],
    ['no address', 'pas une adresse', 'pas une adresse'],
  ])('loads %s from the right place', (_name, stored, loaded) => expect(overlayAtCurrentOrigin(stored, 'http://127.0.0.1:5555')).toBe(loaded));
});
