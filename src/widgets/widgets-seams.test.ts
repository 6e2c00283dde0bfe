/*
 * Checks overlay settings, hosted module addresses and the right column from outside, through
 * exported functions and the state they leave behind. The site address and the column state live
 * in their modules and outlast a test, so a hook puts them back after each one. The timer tests
 * install the fake clock before their first setter call, so that a delayed hide is counted by it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { chatOverlayCss, ChatOverlaySettings, normalizeChatOverlaySettings } from '../studio/dock/forms/chat-overlay-settings.ts';
import { hostedWebModules, setWidgetSiteAddress, DEFAULT_WIDGET_SITE_ADDRESS } from '../state/hosted-web-modules.ts';
import { disposeRightColumn, rightColumnState, setCreationTabShown, setPropertiesTabShown, setChatDockCovered } from './right-column.ts';

// The column is disposed while a fake clock may still be installed, so a timer cleared there goes
// to the clock that made it.
afterEach(() => {
  disposeRightColumn();
  setWidgetSiteAddress(DEFAULT_WIDGET_SITE_ADDRESS);
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('chat overlay settings', () => {
  test('the defaults give the marker and the 24-line variables block', () => {
    const lines = chatOverlayCss(ChatOverlaySettings).split('\n');
    expect(lines).toHaveLength(24);
    expect(lines[0]).toBe(
      '/* orvane-chat {"size":20,"font":"segoe","bold":false,"text":"#ffffff","nameMode":"twitch","nameColor":"#b9a7ff","effect":"shadow","bg":"none","bgColor":"#0d1220","bgOpacity":60,"layout":"inline","align":"bottom","gap":4,"avatar":true,"time":false,"badges":true,"anim":"slide","fade":0,"max":25,"hideCommands":false,"hideBots":false,"hideUsers":""} */',
    );
    // The colour #0d1220 splits into 13, 18 and 32, and the opacity of 60 is written as 0.60, with
    // two decimals.
    expect(lines[6]).toBe('  --chat-bg: rgba(13, 18, 32, 0.60);');
    expect(lines[22]).toBe('  --cfg-hide-users: "";');
    expect(lines.at(-1)).toBe('}');
  });

  test('normalising clamps, rounds, validates and cleans', () => {
    // 99.6 is above the upper limit and becomes 72, while 12.4 rounds to 12. An empty gap falls
    // back to the default 4, not to the 0 that Number('') gives. The font Arial and the colour red
    // take the defaults, and the string 'true' does not count as a boolean.
    const s = normalizeChatOverlaySettings({
      size: '99.6',
      gap: '',
      fade: 12.4,
      font: 'Arial',
      bgColor: '#ABCDEF',
      text: 'red',
      avatar: false,
      bold: 'true',
      hideUsers: '  Nightbot,  <script>  StreamElements ',
    });
    expect(s).toMatchObject({ size: 72, gap: 4, fade: 12, font: 'segoe', bgColor: '#abcdef', text: '#ffffff', avatar: false, bold: false });
    expect(s.hideUsers).toBe('nightbot, script streamelements');
    expect(normalizeChatOverlaySettings('x')).toEqual(ChatOverlaySettings);
  });
});

test('the two hosted web modules sit under the widget site address, in order', () => {
  setWidgetSiteAddress('https://widgets.example.org/live');
  // The address is given without a final slash, yet one stands before the folder name. The folder
  // need not equal the id, as tierlist shows.
  expect(hostedWebModules().map((m) => [m.id, m.name, m.base])).toEqual([
    ['tierlist', 'Tier liste', 'https://widgets.example.org/live/tierlistlive/'],
    ['chrono', 'Chrono', 'https://widgets.example.org/live/chrono/'],
  ]);
  expect(setWidgetSiteAddress('http://insecure.example.org/')).toBe(false);
});

describe('right column', () => {
  test('a hide of the properties tab waits 150 ms and a show in between cancels it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPropertiesTabShown(true);
    expect(rightColumnState.activeTab).toBe('properties');
    setPropertiesTabShown(false);
    vi.advanceTimersByTime(100);
    setPropertiesTabShown(true);
    // The first hide was due at 150 ms and the clock now reads 300, so a leftover timer would have
    // fired by here.
    vi.advanceTimersByTime(200);
    expect(rightColumnState.propertiesShown).toBe(true);
    setPropertiesTabShown(false);
    vi.advanceTimersByTime(150);
    expect(rightColumnState.propertiesShown).toBe(false);
  });

  test('the creation tab takes over: a pending properties hide is cancelled and properties are no longer shown', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setPropertiesTabShown(true);
    setPropertiesTabShown(false);
    setCreationTabShown(true);
    vi.advanceTimersByTime(500);
    expect(rightColumnState.activeTab).toBe('creation');
    expect(rightColumnState.propertiesShown).toBe(false);
    // Under the creation panel a request to show the properties counts as a hide.
    setPropertiesTabShown(true);
    expect(rightColumnState.propertiesShown).toBe(false);
  });

  test('covering the studio tells the host nothing while no chat is docked', () => {
    const setTabVisible = vi.fn(async () => ({ ok: true }));
    // The stub stands where the host's bridge would be, so an unwanted call lands on the spy.
    (window as any).orvane = { twitch: { chatDock: { setTabVisible } } };
    setChatDockCovered(true);
    setChatDockCovered(false);
    expect(setTabVisible).not.toHaveBeenCalled();
    expect(rightColumnState.covered).toBe(false);
  });
});
