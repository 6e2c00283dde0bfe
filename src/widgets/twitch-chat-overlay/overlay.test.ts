/*
 * Checks the overlay at two levels. The first suite feeds tables of raw channel names, settings
 * and emote tags to the pure functions. The second starts the real page in a simulated DOM, with
 * fake timers in place of the clock and FakeSocket in place of the browser's WebSocket. It drives
 * the page through sockets, style properties and chat lines, then reads the result back from the
 * log element. The page is started anew before each case, with an empty socket list, style and
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, cleanPropertyValue, legacyParams, messageHtml, readChannel, twitchDefaultColor } from './overlay-logic.ts';
import { startOverlay, type OverlayPage } from './overlay.ts';

describe('the overlay’s readings', () => {
  it.each([
    ['  #LeStreamer ', 'lestreamer'],
    ['##double', ''],
    ['chaine\r\nJOIN #autre', ''],
    ['a'.repeat(26), ''],
    ['bon_nom_42', 'bon_nom_42'],
    ['', ''],
    [null, ''],
  ])('channel %j gives %j', (raw, channel) => expect(readChannel(raw)).toBe(channel));

  // Builds a config the way the page does: style properties are cleaned and asked first, query
  // parameters stand behind them. A name missing from props reaches cleanPropertyValue as
  // undefined.
  const config = (props: Record<string, string>, query = '') =>
    buildConfig((name) => cleanPropertyValue(props[name]), legacyParams(new URLSearchParams(query)));

  // Numbers out of range are pulled to the nearest bound (3 becomes 5, 99 becomes 60), while words
  // and a max of 0 give the default 25. An empty property counts as unset, so time=0 from the
  // query still decides; a filled one wins over the query.
  it.each([
    [{ max: '3' }, '', 'max', 5],
    [{ max: '99' }, '', 'max', 60],
    [{ max: 'beaucoup' }, '', 'max', 25],
    [{ max: '0' }, '', 'max', 25],
    [{}, 'max=10', 'max', 10],
    [{ max: '12' }, 'max=10', 'max', 12],
    [{ fade: '5000' }, '', 'fade', 3600],
    [{ fade: 'x' }, '', 'fade', 0],
    [{ time: '' }, 'time=0', 'time', false],
    [{ time: '1' }, 'time=0', 'time', true],
    [{ avatar: '"0"' }, '', 'avatar', false],
    [{ anim: 'spin' }, '', 'anim', 'slide'],
    [{}, 'anim=pop', 'anim', 'pop'],
    [{ font: 'comic' }, '', 'font', 'segoe'],
    [{ layout: "'stacked'" }, '', 'layout', 'stacked'],
  ])('%j with %j gives %s %j', (props, query, field, value) => expect(config(props, query)[field as 'max']).toEqual(value));

  it('splits the hidden users on commas, semicolons and spaces, without at-signs or capitals', () => {
    expect([...config({ 'hide-users': '"@Bob, alice;carl   dave"' }).hideUsers]).toEqual(['bob', 'alice', 'carl', 'dave']);
  });

  // Ranges are inclusive and count code points: in the emoji row the emoji is position 0 and the
  // space 1, so Kappa is 2-6, although the emoji takes two UTF-16 units.
  it.each([
    ['two ranges of one emote keep the space', 'Kappa Kappa', '25:0-4,6-10', ['Kappa', ' ', 'Kappa']],
    ['an end before its start is ignored', 'Kappa', '25:4-0', ['Kappa']],
    ['positions count code points after an emoji', '😀 Kappa', '25:2-6', ['😀 ', 'Kappa']],
    ['an overlap keeps the first by start', 'Kappa', '25:0-4/1902:2-4', ['Kappa']],
    ['a malformed entry is skipped', 'Kappa', '25', ['Kappa']],
    ['an emote id is encoded in the address', 'x', 'a/../b:0-0', ['x']],
  ])('emotes: %s', (_name, text, tag, parts) => {
    const box = document.createElement('div');
    box.innerHTML = messageHtml(text, tag, 'https://static.test');
    // Text nodes give their text and images their alt, so one list shows both the order and the
    // spaces kept between emotes.
    expect([...box.childNodes].map((n) => (n.nodeType === 3 ? n.textContent : (n as HTMLImageElement).alt))).toEqual(parts);
    for (const img of box.querySelectorAll('img')) expect(img.getAttribute('src')).toMatch(/^https:\/\/static\.test\/emoticons\/v2\/[^/]+\/default\/dark\/2\.0$/);
  });

  it('gives each login its Twitch default colour', () => {
    expect(twitchDefaultColor('ab')).toBe('#FF0000');
    expect(twitchDefaultColor('')).toBe('#b9a7ff');
  });
});

class FakeSocket {
  static all: FakeSocket[] = [];
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Runs the handler at once, where a browser would do it later. A page that replaces a socket
   * must therefore detach onclose before closing, or the close would schedule a second reconnect.
   */
  close() {
    this.onclose?.();
  }
}

describe('the overlay page', () => {
  let overlay: OverlayPage;
  // Order matters: the timers are faked before the page starts its interval, and the config
  // script, the log element and the channel in the address must exist by then, since startOverlay
  // reads them once.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    document.documentElement.removeAttribute('style');
    document.head.innerHTML = '<script type="application/json" id="orvane-overlay-config">{"ircUrl":"ws://chat.test/irc","staticBase":"https://s.test"}</script>';
    document.body.innerHTML = '<div id="log"></div>';
    window.history.replaceState(null, '', '/twitch-chat-overlay/?channel=chaine');
    overlay = startOverlay(window as never);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const log = () => document.getElementById('log')!;

  it('waits 2, 4, 8, 15 then 15 s between closes, and 2 s again after an open; a replaced socket schedules nothing', () => {
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const count = FakeSocket.all.length;
      // The close starts the wait synchronously, so counting 100 ms steps until a new socket
      // appears gives the delay itself.
      FakeSocket.all.at(-1)!.close();
      let waited = 0;
      while (FakeSocket.all.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([2000, 4000, 8000, 15000, 15000]);
    FakeSocket.all.at(-1)!.onopen!();
    const opened = FakeSocket.all.at(-1)!;
    expect(opened.sent.slice(0, 3)).toEqual(['CAP REQ :twitch.tv/tags twitch.tv/commands', expect.stringMatching(/^NICK justinfan\d{5}$/), 'JOIN #chaine']);
    const count = FakeSocket.all.length;
    opened.close();
    vi.advanceTimersByTime(1900);
    expect(FakeSocket.all.length).toBe(count);
    vi.advanceTimersByTime(100);
    expect(FakeSocket.all.length).toBe(count + 1);
  });

  // The quotes in the hide users value keep its semicolon from ending the CSS declaration.
  it.each([
    ['hide commands', '--cfg-hide-cmd: 1', [['a', '  !commande'], ['b', 'un ! au milieu']], ['un ! au milieu']],
    ['hide bots', '--cfg-hide-bots: 1', [['nightbot', 'pub'], ['humain', 'salut']], ['salut']],
    ['hide users', '--cfg-hide-users: "@Bob;carl"', [['bob', 'x'], ['carl', 'y'], ['dora', 'z']], ['z']],
  ])('filters: %s', (_name, css, messages, shown) => {
    document.documentElement.setAttribute('style', css);
    overlay.readConfig();
    for (const [user, text] of messages) overlay.addMessage({}, user, text);
    expect([...log().querySelectorAll('.line .msg')].map((m) => m.textContent)).toEqual(shown);
  });

  it('turns a /me line to italics without the colon, and writes data attributes only on change', () => {
    overlay.handleLine('@color=#123456;display-name=Zed :zed!zed@zed PRIVMSG #chaine :\u0001ACTION danse\u0001');
    const line = log().querySelector('.line')!;
    expect(line.classList.contains('is-action')).toBe(true);
    expect(line.querySelector('.msg')!.textContent).toBe('danse');
    // Starting the page already wrote the attributes, so a second read with unchanged style must
    // find them equal and write none.
    const set = vi.spyOn(document.documentElement, 'setAttribute');
    overlay.readConfig();
    expect(set).not.toHaveBeenCalled();
  });

  it('honours a demo token once and only within 15 s of the clock', () => {
    const root = document.documentElement;
    root.setAttribute('style', `--cfg-demo: ${Date.now() - 16000}`);
    overlay.readConfig();
    vi.advanceTimersByTime(2000);
    expect(log().querySelectorAll('.line.is-demo')).toHaveLength(0);
    const token = Date.now();
    // Top alignment: this DOM has no layout, so the bottom rule would see every line above the list.
    root.setAttribute('style', `--cfg-demo: ${token}; --cfg-align: top`);
    overlay.readConfig();
    overlay.readConfig();
    vi.advanceTimersByTime(2000);
    expect(log().querySelectorAll('.line.is-demo')).toHaveLength(7);
    // The seventh line comes 1.32 s after the token, passes its 30 s life at the 31.6 s sweep and
    // is gone 650 ms later, inside the 33 s advanced in total.
    vi.advanceTimersByTime(31000);
    expect(log().querySelectorAll('.line.is-demo')).toHaveLength(0);
  });
});
