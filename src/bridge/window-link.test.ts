/*
 * Checks when a framed page may install its bridge, using hand-made window objects in place of
 * real frames. Each row pairs a frame with process arguments and the expected answer of
 * `isEmbeddedInStudio`. The first row meets every condition, and each later row breaks one of
 * them.
 */
import { describe, expect, it } from 'vitest';
import { isEmbeddedInStudio } from './window-link.ts';
import { EMBEDDED_PAGE_ARG } from './web-view-protocol.ts';

const ORIGIN = 'http://127.0.0.1:4100';

/** A frame window under a parent page at `parentHref` (null: a parent of another origin, whose location throws). */
function frameUnder(parentHref: string | null, options: { bridge?: boolean; nested?: boolean } = {}): Window {
  const location = parentHref === null ? null : new URL(parentHref);
  // The getter mimics a browser, where reading the location of a parent from another origin
  // throws; the function under test must turn that into false.
  const parent: any = {
    get location() {
      if (!location) throw new DOMException('Blocked a frame', 'SecurityError');
      return location;
    },
    orvane: options.bridge === false ? undefined : {},
  };
  // In the nested case `top` is a different object from `parent`, as for a frame two levels down.
  const top = options.nested ? { other: true } : parent;
  parent.top = top;
  return { parent, top, location: new URL(`${ORIGIN}/?orvane-key=embed`) } as unknown as Window;
}

describe('a bridge in a frame', () => {
  it.each([
    ['the studio page of our origin', () => frameUnder(`${ORIGIN}/?orvane-key=main`), [EMBEDDED_PAGE_ARG], true],
    ['without the embedded key', () => frameUnder(`${ORIGIN}/?orvane-key=main`), [], false],
    ['under another site', () => frameUnder(null), [EMBEDDED_PAGE_ARG], false],
    ['under our origin on another port', () => frameUnder('http://127.0.0.1:4200/'), [EMBEDDED_PAGE_ARG], false],
    ['under the clip editor', () => frameUnder(`${ORIGIN}/?view=clip-editor`), [EMBEDDED_PAGE_ARG], false],
    ['under a page of ours without the bridge', () => frameUnder(`${ORIGIN}/`, { bridge: false }), [EMBEDDED_PAGE_ARG], false],
    ['deeper than the studio’s own frames', () => frameUnder(`${ORIGIN}/`, { nested: true }), [EMBEDDED_PAGE_ARG], false],
  ])('%s', (_name, win, args, installs) => {
    // The window is built inside the test through `win()`, so each row gets its own.
    expect(isEmbeddedInStudio(args, win())).toBe(installs);
  });
});
