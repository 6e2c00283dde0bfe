/*
 * Table-driven checks of the add-source reading rules and of menu centring, run through direct
 * calls that compare returned values. Each table row becomes its own test, and its values fill the
 * placeholders in the title. The refusal rows compare against the exported message constants, so
 * rewording a message leaves them passing, while a change in which rule refuses an input does not.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_ADDRESS_MESSAGE, SCHEME_REFUSED_MESSAGE, SPACES_REFUSED_MESSAGE, EMPTY_ADDRESS_MESSAGE,
  BROWSER_HEIGHT, BROWSER_WIDTH, classifyMedia, extensionOf, formatPreviewSize, normalizeBrowserAddress, readPageSide,
} from './address.ts';
import { centredMenuPosition } from './menu-placement.ts';

describe('browser source addresses', () => {
  it.each([
    ['https://example.com/overlay', 'https://example.com/overlay'],
    ['  http://example.com  ', 'http://example.com'],
    ['HTTPS://Example.com/a?b=1#c', 'HTTPS://Example.com/a?b=1#c'],
    ['example.com', 'https://example.com'],
    ['example.com/path?q=1', 'https://example.com/path?q=1'],
    ['//cdn.example.com/x', 'https://cdn.example.com/x'],
    ['example.com:8443/live', 'https://example.com:8443/live'],
    ['localhost:3000', 'http://localhost:3000'],
    ['localhost:3000/widget', 'http://localhost:3000/widget'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['[::1]:9000/page', 'http://[::1]:9000/page'],
    ['app.localhost:5173', 'http://app.localhost:5173'],
    ['localhost', 'http://localhost'],
    ['192.168.1.10:8080', 'https://192.168.1.10:8080'],
    ['about:blank', 'about:blank'],
    ['ABOUT:BLANK', 'about:blank'],
  ])('%j loads as %j', (input, url) => {
    expect(normalizeBrowserAddress(input)).toEqual({ ok: true, url });
  });

  it.each([
    ['', EMPTY_ADDRESS_MESSAGE],
    ['   ', EMPTY_ADDRESS_MESSAGE],
    [undefined, EMPTY_ADDRESS_MESSAGE],
    ['javascript:alert(1)', SCHEME_REFUSED_MESSAGE],
    ['file:///etc/passwd', SCHEME_REFUSED_MESSAGE],
    ['data:text/html,<b>x</b>', SCHEME_REFUSED_MESSAGE],
    ['orvane-asset:///x.png', SCHEME_REFUSED_MESSAGE],
    ['about:config', SCHEME_REFUSED_MESSAGE],
    ['mailto:me@example.com', SCHEME_REFUSED_MESSAGE],
    ['https://exa mple.com', SPACES_REFUSED_MESSAGE],
    ['example.com/a b', SPACES_REFUSED_MESSAGE],
    ['http://', INVALID_ADDRESS_MESSAGE],
  ])('%j is refused with %j', (input, message) => {
    expect(normalizeBrowserAddress(input)).toEqual({ ok: false, message });
  });
});

describe('page sizes, size texts and media kinds', () => {
  // The default replaces an empty, zero or unreadable text before clamping, so `0` gives 1280
  // while `100` is raised to 320.
  it.each([
    ['100', BROWSER_WIDTH, 320],
    ['5000', BROWSER_WIDTH, 4096],
    ['', BROWSER_WIDTH, 1280],
    ['0', BROWSER_WIDTH, 1280],
    ['abc', BROWSER_WIDTH, 1280],
    ['1920', BROWSER_WIDTH, 1920],
    ['100', BROWSER_HEIGHT, 180],
    ['', BROWSER_HEIGHT, 720],
    ['9999', BROWSER_HEIGHT, 4096],
  ])('side %j reads as %i', (text, rule, want) => {
    expect(readPageSide(text, rule)).toBe(want);
  });

  // The unit is chosen before rounding: 1048575 is one byte short of a MiB, so it reads `1024 ko`.
  // 1536 / 1024 = 1.5 rounds up to 2.
  it.each([
    [1048576, '1.0 Mo'],
    [1536, '2 ko'],
    [1048575, '1024 ko'],
    [5 * 1048576 + 524288, '5.5 Mo'],
    [0, '0 ko'],
  ])('%i bytes read %j', (bytes, text) => {
    expect(formatPreviewSize(bytes)).toBe(text);
  });

  it('takes the extension after the last dot of the file name only', () => {
    expect(extensionOf('C:\\Vidéos\\intro.final.MP4')).toBe('mp4');
    expect(extensionOf('https://site.com/a.b/clip.webm?x=1')).toBe('webm');
    expect(extensionOf('/home/me.d/noext')).toBe('');
  });

  // An `audio` hint overrides a video extension.
  it.each([
    ['mp3', '', { video: false, audio: true }],
    ['mp4', '', { video: true, audio: false }],
    ['mp4', 'audio', { video: false, audio: true }],
    ['xyz', 'video', { video: true, audio: false }],
    ['xyz', '', { video: false, audio: false }],
  ])('ext %j with hint %j', (ext, hint, want) => {
    expect(classifyMedia(ext, hint)).toEqual(want);
  });
});

describe('menu centring', () => {
  it('keeps 8 px from the edge in a narrow window and uses 700 x 340 without a size', () => {
    // Centring would give (500 - 700) / 2 = -100, so the left edge stops at 8.
    expect(centredMenuPosition(500, 800, 700, 300)).toEqual({ left: 8, top: 250 });
    expect(centredMenuPosition(1600, 900, 0, 0)).toEqual({ left: 450, top: 280 });
    expect(centredMenuPosition(1601, 901, 700, 341)).toEqual({ left: 451, top: 280 });
  });
});
