/*
 * Runs the settings overlay on the rendered dashboard page: opening, closing, choosing an item and
 * the keyboard. The bridge and the neighbouring areas are replaced by recorders, so each test sees
 * what the overlay asks of them: `covered` for the chat dock, `twitchTabs` for the Twitch form and
 * `openerClicks` for the hidden buttons that load a form. Clicks go through the bindings made by
 * `bindPage`, while a few tests call `closeSettings` or `switchSettingsItem` directly. Panel and
 * item are checked separately, because several items share a panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppMode } from './app-mode.ts';
import { bindPage, renderPage } from './page-shell.ts';
import { closeSettings, switchSettingsItem } from './settings-overlay.ts';
import { setShellNeighbours, shellNeighbours } from './shell-neighbours.ts';
import { Translator } from '../ui/translator.ts';

const byId = (id: string) => document.getElementById(id)!;
/**
 * Reads the panels by their `hidden` state and returns names, so a test can require that exactly
 * one is shown.
 */
const shownPanels = () => [...document.querySelectorAll<HTMLElement>('.settings_panel')].filter((el) => !el.hidden).map((el) => el.dataset.settingsPanel);
const activeItems = () => [...document.querySelectorAll<HTMLElement>('.settings_item.is-active')].map((el) => el.dataset.settingsItem);
const isOpen = () => !byId('settings-overlay').hidden;
const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

/**
 * A copy taken when the module loads, before a test swaps the hooks, so the originals can be put
 * back afterwards.
 */
const savedNeighbours = { ...shellNeighbours };
let setDockedVisible: ReturnType<typeof vi.fn>;
let covered: boolean[];
let twitchTabs: string[];
let openerClicks: string[];

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  document.body.className = '';
  setDockedVisible = vi.fn(async () => ({ ok: true }));
  window.orvane = {
    features: {},
    orvaneChat: { setDockedVisible },
    twitch: { chatDock: { setOrvaneOverlay: vi.fn(async () => ({ ok: true })) } },
  } as any;
  new Translator();
  covered = [];
  twitchTabs = [];
  // Records the requests instead of acting on them, so their order and number can be compared as
  // plain arrays.
  setShellNeighbours({ setChatDockCovered: (c) => covered.push(c), selectTwitchModalTab: (t) => twitchTabs.push(t) });
  renderPage('dashboard');
  bindPage();
  openerClicks = [];
  // These listeners are added beside the page's own and only note the click. Because they sit on
  // the real openers, they prove that selecting an item presses the right one.
  for (const id of ['diffusion-menu-twitch-config', 'diffusion-menu-stream-params', 'recording-menu-recording-settings', 'recording-menu-clip-settings']) {
    byId(id).addEventListener('click', () => openerClicks.push(id));
  }
});

afterEach(() => {
  // Closing comes first, because it still calls the neighbour hook and the bridge that the next
  // two lines take away.
  closeSettings();
  setShellNeighbours(savedNeighbours);
  delete window.orvane;
});

describe('settings overlay', () => {
  it('opens on the trigger, covers the docked views, and closes on its button', () => {
    expect(isOpen()).toBe(false);
    byId('menu-settings-trigger').click();
    expect(isOpen()).toBe(true);
    expect(document.body.classList.contains('is-settings-open')).toBe(true);
    expect(byId('menu-settings-trigger').classList.contains('is-active')).toBe(true);
    expect(covered).toEqual([true]);
    expect(setDockedVisible).toHaveBeenLastCalledWith(false);
    // A second click leaves it open.
    byId('menu-settings-trigger').click();
    expect(isOpen()).toBe(true);
    byId('settings-overlay-close').click();
    expect(isOpen()).toBe(false);
    expect(document.body.classList.contains('is-settings-open')).toBe(false);
    expect(byId('menu-settings-trigger').classList.contains('is-active')).toBe(false);
    expect(covered.at(-1)).toBe(false);
    // Still false after closing: the docked chat comes back only in the social chat mode, and the
    // page is on the dashboard.
    expect(setDockedVisible).toHaveBeenLastCalledWith(false);
  });

  it('closing in the social chat mode gives the docked chat back', () => {
    // The mode decides what closing sends to the host, so the last call is true here and false in
    // the test above.
    setAppMode('orvane-chat');
    byId('menu-settings-trigger').click();
    closeSettings();
    expect(setDockedVisible).toHaveBeenLastCalledWith(true);
  });

  // item, panel shown, opener clicked, title element and text, Twitch tab
  const items: [string, string, string | null, [string, string] | null, string | null][] = [
    ['general', 'general', null, null, null],
    ['ui-mode', 'ui-mode', null, null, null],
    ['hotkeys', 'hotkeys', null, null, null],
    ['notifs', 'notifs', null, null, null],
    ['langue', 'langue', null, null, null],
    ['twitch', 'twitch', 'diffusion-menu-twitch-config', ['diffusion-twitch-title', 'Configurer Twitch'], 'connexion'],
    ['twitch-chat', 'twitch', 'diffusion-menu-twitch-config', ['diffusion-twitch-title', 'Chat'], 'chat'],
    ['stream', 'stream', 'diffusion-menu-stream-params', null, null],
    ['recording', 'recording', 'recording-menu-recording-settings', ['rcs-title', 'Enregistrement'], null],
    ['clip', 'recording', 'recording-menu-clip-settings', ['rcs-title', 'Clip'], null],
  ];
  // For "clip", the menu marks "clip" while the panel shown is "recording", the recording opener
  // for clips is pressed once and the shared title reads "Clip". Items without an opener must
  // press nothing and ask for no tab.
  it.each(items)('item "%s" shows panel "%s"', (item, panel, opener, title, tab) => {
    byId('menu-settings-trigger').click();
    document.querySelector<HTMLElement>(`.settings_item[data-settings-item="${item}"]`)!.click();
    expect(activeItems()).toEqual([item]);
    expect(shownPanels()).toEqual([panel]);
    expect(openerClicks).toEqual(opener ? [opener] : []);
    if (title) expect(byId(title[0]).textContent).toBe(title[1]);
    expect(twitchTabs).toEqual(tab ? [tab] : []);
  });

  it('holds the three forms inline, shown again at every opening', () => {
    byId('menu-settings-trigger').click();
    const placed: Record<string, string> = { 'diffusion-twitch-modal': 'twitch', 'diffusion-stream-modal': 'stream', 'recording-clip-settings-modal': 'recording' };
    // Each form must sit inside its panel, not merely exist, since the panel's visibility is what
    // shows or hides it.
    for (const [form, panel] of Object.entries(placed)) {
      expect(byId(form).closest<HTMLElement>('.settings_panel')?.dataset.settingsPanel).toBe(panel);
      expect(byId(form).classList.contains('is-inline')).toBe(true);
      expect(byId(form).hidden).toBe(false);
    }
    // Its owner hides a form after saving; the next opening shows it again.
    byId('diffusion-stream-modal').hidden = true;
    closeSettings();
    byId('menu-settings-trigger').click();
    expect(byId('diffusion-stream-modal').hidden).toBe(false);
  });

  it('keeps the selected item across closing and reopening; an empty item changes nothing', () => {
    byId('menu-settings-trigger').click();
    switchSettingsItem('hotkeys');
    closeSettings();
    byId('menu-settings-trigger').click();
    expect(activeItems()).toEqual(['hotkeys']);
    // Without the early return, an empty name would match no panel and hide them all.
    switchSettingsItem('');
    expect(shownPanels()).toEqual(['hotkeys']);
  });

  it('the chat gear of the diffusion panel opens the overlay on the chat tab', () => {
    // The gear lies outside the overlay, so one click must both open it and choose the item.
    byId('diffusion-perso-chat-settings').click();
    expect(isOpen()).toBe(true);
    expect(activeItems()).toEqual(['twitch-chat']);
    expect(twitchTabs).toEqual(['chat']);
    expect(byId('diffusion-twitch-title').textContent).toBe('Chat');
  });

  it('Escape closes the open overlay without reaching the window; hidden, it lets the key through', () => {
    const seen: string[] = [];
    // Listens one step above the document, which shows whether the overlay stopped the key on its
    // way up.
    const onWindow = (event: KeyboardEvent) => seen.push(event.key);
    window.addEventListener('keydown', onWindow);
    try {
      escape();
      expect(seen).toEqual(['Escape']);
      byId('menu-settings-trigger').click();
      escape();
      expect(isOpen()).toBe(false);
      // Still a single entry: the first Escape passed while the overlay was hidden, and the second
      // was used up by closing it.
      expect(seen).toEqual(['Escape']);
    } finally {
      // Runs even when an expectation fails, so the listener does not leak into later tests.
      window.removeEventListener('keydown', onWindow);
    }
  });

  it('binding the page again adds no second handler', () => {
    // The setup has already bound the page. A doubled handler would show as two entries in
    // `covered` or two presses of the stream opener.
    bindPage();
    byId('menu-settings-trigger').click();
    expect(covered).toEqual([true]);
    document.querySelector<HTMLElement>('.settings_item[data-settings-item="stream"]')!.click();
    expect(openerClicks.filter((id) => id === 'diffusion-menu-stream-params')).toHaveLength(1);
  });
});
