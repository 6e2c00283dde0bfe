/*
 * Drives the Twitch channel section on the real dashboard markup, with a fake bridge on
 * window.orvane and fake timers. The bridge records its calls in one shared list and takes its
 * replies from a table that a test can change at any moment. A typical test opens the loaded
 * section, fires DOM events through small helpers, moves the clock past the 600 ms save delay,
 * then checks the page, the exported channelInfo state and the patches sent. The module under test
 * keeps its state between tests, so the setup resets it before binding it to fresh markup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashboardTemplate } from '../shell/studio-page.ts';
import {
  bindTwitchStreamInfoPanel,
  boxArtUrl,
  channelInfo,
  isStreamInfoPolling,
  loadChannelInfo,
  resetChannelInfoPanel,
  setStreamInfoSectionVisible,
  TEXTS,
} from './channel-info.ts';

type Calls = { member: string; args: unknown[] }[];
let calls: Calls;
/**
 * Replies by bridge member name, looked up at the moment of each call, so replacing an entry in
 * mid-test affects the very next call.
 */
let answers: Record<string, (...args: any[]) => unknown>;

/**
 * What the bridge reports for the channel unless a test says otherwise. The default reply hands
 * out a clone, so edits made through the panel cannot leak into the next test. The art template
 * keeps its {width} and {height} placeholders for the panel to fill.
 */
const CHANNEL = {
  title: 'Mon live',
  gameId: '509658',
  gameName: 'Just Chatting',
  gameBoxArtUrl: 'https://art.invalid/509658-{width}x{height}.jpg',
  broadcasterLanguage: 'fr',
  tags: ['Francais'],
  contentClassificationLabels: [{ id: 'Gambling' }],
  isBrandedContent: false,
};

/**
 * The cast hides a null: a wrong id only shows when the result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function installBridge(): void {
  // Records the call before working out the reply. A member with no entry in answers, or whose
  // entry returns null or undefined, replies { ok: true }; that is how updateChannelInfo succeeds
  // by default without being listed in the setup.
  const member = (name: string) => async (...args: unknown[]) => {
    calls.push({ member: name, args });
    return answers[name]?.(...args) ?? { ok: true };
  };
  (window as any).orvane = {
    features: {},
    twitch: Object.fromEntries(['getChannelInfo', 'getCclLabels', 'updateChannelInfo', 'searchCategories', 'getStreamInfo'].map((n) => [n, member(n)])),
  };
}

/**
 * Brings the section to the state most edits start from: shown, profile p1 loaded, drawer opened.
 * The load is awaited, so the fields are filled before a test touches them.
 */
async function openLoaded(): Promise<void> {
  setStreamInfoSectionVisible({ visible: true });
  await loadChannelInfo('p1');
  $('diffusion-perso-toggle').click();
}

/**
 * The patches sent so far, oldest first. The second argument is the patch; the first is the
 * profile id.
 */
const updates = () => calls.filter((c) => c.member === 'updateChannelInfo').map((c) => c.args[1]);

/**
 * Assigning value from script fires no event, so the input event is sent by hand, and it bubbles
 * to reach handlers placed on an ancestor too.
 */
function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Returns the event so that a test can read defaultPrevented, which can only become true because
 * the event is cancelable.
 */
function addTag(value: string, key: 'Enter' | ',' = 'Enter'): KeyboardEvent {
  const input = $<HTMLInputElement>('diffusion-perso-tag-input');
  input.value = value;
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  input.dispatchEvent(event);
  return event;
}

// The order matters: the fake clock comes before any timer is set, the markup before the binding
// that looks for its elements, and the reset before the binding so that nothing of the previous
// test remains.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = dashboardTemplate();
  calls = [];
  answers = {
    getChannelInfo: () => ({ ok: true, channel: structuredClone(CHANNEL) }),
    getCclLabels: () => ({
      ok: true,
      labels: [
        { id: 'Gambling', name: 'Jeux d’argent', description: 'Paris' },
        { id: 'ViolentGraphic', name: '<b>Violence</b>', description: 'Images crues' },
      ],
    }),
    getStreamInfo: () => ({ ok: true, live: true, viewerCount: 1234 }),
  };
  installBridge();
  resetChannelInfoPanel();
  bindTwitchStreamInfoPanel();
});
// The reset runs while the fake clock is still installed, so any timer it cancels is cancelled on
// the clock that created it.
afterEach(() => {
  resetChannelInfoPanel();
  vi.useRealTimers();
  delete (window as any).orvane;
});

describe('loading the channel', () => {
  it('fills the fields, the current category art at 60×80 and the labels as text', async () => {
    await openLoaded();
    expect($<HTMLInputElement>('diffusion-perso-title').value).toBe('Mon live');
    // "Mon live" is 8 characters long, the space included.
    expect($('diffusion-perso-title-count').textContent).toBe('8/140');
    expect($<HTMLSelectElement>('diffusion-perso-language').options.length).toBe(12);
    expect($('diffusion-perso-game-name').textContent).toBe('Actuel : Just Chatting');
    expect($<HTMLImageElement>('diffusion-perso-game-art').getAttribute('src')).toBe('https://art.invalid/509658-60x80.jpg');
    // Two labels are in the catalogue, but the channel carries only Gambling, so only that box is
    // ticked.
    const boxes = [...document.querySelectorAll<HTMLInputElement>('#diffusion-perso-labels input')];
    expect(boxes.map((b) => [b.dataset.labelId, b.checked])).toEqual([
      ['Gambling', true],
      ['ViolentGraphic', false],
    ]);
    // Twitch's texts never become markup.
    expect($('diffusion-perso-labels').querySelector('b')).toBeNull();
    expect($('diffusion-perso-labels').textContent).toContain('<b>Violence</b>');
    // The live line has its own request, getStreamInfo, which loadChannelInfo need not have waited
    // for. With fake timers, vi.waitFor moves the clock forward between its attempts, so it can
    // also let timers fire.
    await vi.waitFor(() => expect($('diffusion-perso-live').dataset.live).toBe('1'));
    expect($('diffusion-perso-live-label').textContent).toBe('En direct');
    expect($('diffusion-perso-viewers').hidden).toBe(false);
  });

  it('an empty catalogue says so; a failed load keeps the values and shows why', async () => {
    // A successful reply with no labels, as opposed to a failed one: the text takes the place of
    // the checkboxes and is not an error.
    answers.getCclLabels = () => ({ ok: true, labels: [] });
    await openLoaded();
    expect($('diffusion-perso-labels').textContent).toBe('Aucune étiquette disponible.');
    // The second load fails after a good one. Its reason goes to the error line while the title
    // from the first load stays in the field.
    answers.getChannelInfo = () => ({ ok: false, message: 'Twitch ne répond pas.' });
    await loadChannelInfo('p1');
    expect($('diffusion-perso-error').textContent).toBe('Twitch ne répond pas.');
    expect($<HTMLInputElement>('diffusion-perso-title').value).toBe('Mon live');
  });

  it('hiding the section collapses it, stops the live line poll and resets it', async () => {
    await openLoaded();
    expect(isStreamInfoPolling()).toBe(true);
    // A bare boolean is accepted as well as the { visible } object that openLoaded passes.
    setStreamInfoSectionVisible(false);
    expect($('diffusion-stream-perso').hidden).toBe(true);
    expect($('diffusion-perso-toggle').getAttribute('aria-expanded')).toBe('false');
    expect($('diffusion-perso-drawer').hidden).toBe(true);
    expect(isStreamInfoPolling()).toBe(false);
    expect([channelInfo.live, channelInfo.viewerCount]).toEqual([false, 0]);
    // The count is taken after hiding and compared 61 s later, so polls made while the section was
    // visible do not matter.
    const polls = calls.filter((c) => c.member === 'getStreamInfo').length;
    await vi.advanceTimersByTimeAsync(61000);
    expect(calls.filter((c) => c.member === 'getStreamInfo').length).toBe(polls);
  });
});

describe('saving', () => {
  // Edits fall at 0, 100 and 200 ms, and each one restarts the 600 ms wait. The save is therefore
  // due at 800 ms: nothing has gone out at 799, and one patch goes out a millisecond later. A
  // delay counted from the first edit would have fired at 600.
  it('five edits of different fields within 600 ms go out as one patch of the five', async () => {
    await openLoaded();
    type('diffusion-perso-title', 'Nouveau titre');
    await vi.advanceTimersByTimeAsync(100);
    const language = $<HTMLSelectElement>('diffusion-perso-language');
    language.value = 'en';
    language.dispatchEvent(new Event('change', { bubbles: true }));
    $('diffusion-perso-branded').click();
    await vi.advanceTimersByTimeAsync(100);
    addTag('Code');
    document.querySelector<HTMLInputElement>('#diffusion-perso-labels input[data-label-id="ViolentGraphic"]')!.click();
    expect($('diffusion-perso-status').textContent).toBe('Enregistrement…');
    await vi.advanceTimersByTimeAsync(599);
    expect(updates()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Only edited fields are present, hence no gameId. Lists go out whole, though: the new tag
    // travels with the old one, and Gambling is sent although only the other label was clicked.
    expect(updates()).toEqual([
      {
        title: 'Nouveau titre',
        broadcasterLanguage: 'en',
        isBrandedContent: true,
        tags: ['Francais', 'Code'],
        contentClassificationLabels: [
          { id: 'Gambling', isEnabled: true },
          { id: 'ViolentGraphic', isEnabled: true },
        ],
      },
    ]);
    expect(calls.find((c) => c.member === 'updateChannelInfo')!.args[0]).toBe('p1');
    await vi.waitFor(() => expect($('diffusion-perso-status').textContent).toBe('Enregistré'));
    // The confirmation wipes itself from the status line within 1.5 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect($('diffusion-perso-status').textContent).toBe('');
  });

  it('a refusal shows "Erreur" and the reason; the next edit sends a new patch', async () => {
    await openLoaded();
    // The host's message is shown word for word on the error line, while the status line only says
    // "Erreur".
    answers.updateChannelInfo = () => ({ ok: false, message: 'Twitch a refusé la mise à jour : titre vide' });
    type('diffusion-perso-title', 'A');
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect($('diffusion-perso-status').textContent).toBe('Erreur'));
    expect($('diffusion-perso-status').classList.contains('is-error')).toBe(true);
    expect($('diffusion-perso-error').textContent).toBe('Twitch a refusé la mise à jour : titre vide');
    // A refusal without a message falls back to a general text. The second patch also shows that a
    // failed save does not block later ones.
    answers.updateChannelInfo = () => ({ ok: false });
    type('diffusion-perso-title', 'AB');
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect($('diffusion-perso-error').textContent).toBe('Échec de la mise à jour.'));
    expect(updates()).toEqual([{ title: 'A' }, { title: 'AB' }]);
  });

  it('a 150-character title keeps 140 and reads 140/140', async () => {
    await openLoaded();
    // A value assigned by script is not cut by a maxlength attribute, so the cut to 140 seen here
    // has to come from the input handler. The counter and the patch must both use the shortened
    // text.
    type('diffusion-perso-title', 'é'.repeat(150));
    expect($<HTMLInputElement>('diffusion-perso-title').value).toBe('é'.repeat(140));
    expect($('diffusion-perso-title-count').textContent).toBe('140/140');
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()).toEqual([{ title: 'é'.repeat(140) }]);
  });

  it('a reload before the save keeps the edit on screen and still sends it', async () => {
    await openLoaded();
    type('diffusion-perso-title', 'Pas encore enregistré');
    addTag('Neuf');
    // The reply still carries the old title and the single tag Francais. Fields with an unsaved
    // edit must win over it, on screen and in channelInfo, or the pending save would send the old
    // values back. Awaiting the load does not move the fake clock, so the save is still pending
    // here.
    await loadChannelInfo('p1');
    expect($<HTMLInputElement>('diffusion-perso-title').value).toBe('Pas encore enregistré');
    expect(channelInfo.tags).toEqual(['Francais', 'Neuf']);
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()).toEqual([{ title: 'Pas encore enregistré', tags: ['Francais', 'Neuf'] }]);
  });

  it('a title emptied while typing is not sent: Twitch would refuse the whole change', async () => {
    await openLoaded();
    type('diffusion-perso-title', 'Brouillon');
    $('diffusion-perso-branded').click();
    // The blank title replaces "Brouillon" within the same wait. The title then drops out of the
    // patch altogether, the earlier draft is not sent in its place, and the branded flag still
    // goes.
    type('diffusion-perso-title', '  ');
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()).toEqual([{ isBrandedContent: true }]);
  });

  it('the drawer fits above the bottom of the dock stack, 140 px at least', async () => {
    await openLoaded();
    const drawer = $('diffusion-perso-drawer');
    const stack = drawer.closest('.left_dock_stack')!;
    const rect = (top: number, bottom: number) => ({ top, bottom, left: 0, right: 0, width: 0, height: bottom - top, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
    // Both rectangles are mocked so that the result does not depend on layout. The first case
    // leaves 820.9 − 300.4 = 520.5 px and expects a whole 510, about ten pixels short of the edge.
    // The second leaves 400 − 300.4 = 99.6 px, which is under the minimum, so 140 applies.
    vi.spyOn(drawer, 'getBoundingClientRect').mockReturnValue(rect(300.4, 900));
    const bottom = vi.spyOn(stack, 'getBoundingClientRect').mockReturnValue(rect(0, 820.9));
    window.dispatchEvent(new Event('resize'));
    expect(drawer.style.maxHeight).toBe('510px');
    bottom.mockReturnValue(rect(0, 400));
    window.dispatchEvent(new Event('resize'));
    expect(drawer.style.maxHeight).toBe('140px');
  });

  it('binding twice leaves one set of handlers', async () => {
    // The setup has already bound the panel once. With doubled handlers, a single click on the
    // toggle would open the drawer and close it again, which the hidden check below would catch.
    bindTwitchStreamInfoPanel();
    await openLoaded();
    expect($('diffusion-perso-drawer').hidden).toBe(false);
    addTag('Deux');
    expect(channelInfo.tags).toEqual(['Francais', 'Deux']);
  });
});

describe('tags', () => {
  // Exactly ten tags, so the list is full and one more is refused.
  const tenTags = Array.from({ length: 10 }, (_, i) => `Tag${i}`);
  // Each row gives a name, the tags already on the channel, the tag typed and the expected error,
  // or null when it is accepted. The pairs mark the edges: 25 characters pass and 26 do not;
  // accented letters and digits pass, a space or a plus sign does not.
  it.each([
    ['26 characters', [], 'a'.repeat(26), TEXTS.tagTooLong],
    ['25 characters', [], 'a'.repeat(25), null],
    ['a duplicate', ['Francais'], 'Francais', TEXTS.tagDuplicate],
    ['an eleventh', tenTags, 'Onze', TEXTS.tagTooMany],
    ['a space', [], 'deux mots', TEXTS.tagInvalid],
    ['a symbol', [], 'c++', TEXTS.tagInvalid],
    ['accents and digits', [], 'Débutant2026', null],
  ])('%s', async (_name, start, tag, problem) => {
    answers.getChannelInfo = () => ({ ok: true, channel: { ...CHANNEL, tags: start } });
    await openLoaded();
    addTag(tag);
    await vi.advanceTimersByTimeAsync(600);
    // A refused tag leaves the list as it was and sends nothing, even once the save delay has
    // passed.
    if (problem) {
      expect($('diffusion-perso-error').textContent).toBe(problem);
      expect(channelInfo.tags).toEqual(start);
      expect(updates()).toEqual([]);
    } else {
      // An accepted tag goes to the end of the list, the whole list is sent, and the field is
      // emptied for the next one.
      expect($('diffusion-perso-error').hidden).toBe(true);
      expect(updates()).toEqual([{ tags: [...start, tag] }]);
      expect($<HTMLInputElement>('diffusion-perso-tag-input').value).toBe('');
    }
  });

  it('a comma adds the tag and is not typed; a chip’s remove button removes it', async () => {
    await openLoaded();
    // The spaces around the word are trimmed before it is stored. Preventing the default action
    // keeps the comma itself out of the field.
    const event = addTag('  Jeux  ', ',');
    expect(event.defaultPrevented).toBe(true);
    expect([...document.querySelectorAll('.diffusion_perso__tag > span')].map((n) => n.textContent)).toEqual(['Francais', 'Jeux']);
    // Index 0 is Francais. The addition and the removal fall within one save delay, so a single
    // patch carries the final list.
    document.querySelector<HTMLButtonElement>('[data-tag-index="0"]')!.click();
    expect(channelInfo.tags).toEqual(['Jeux']);
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()).toEqual([{ tags: ['Jeux'] }]);
  });
});

describe('category search', () => {
  // Only the first occurrence of each placeholder is filled, so the second {width} in row two
  // stays as it is. A template that does not begin with https, the empty one included, gives an
  // empty string, and the panel then shows no picture.
  it.each([
    ['https://a.invalid/{width}x{height}.jpg', 40, 52, 'https://a.invalid/40x52.jpg'],
    ['https://a.invalid/{width}-{width}x{height}.jpg', 60, 80, 'https://a.invalid/60-{width}x80.jpg'],
    ['http://a.invalid/{width}x{height}.jpg', 40, 52, ''],
    ['javascript:alert(1)//{width}', 40, 52, ''],
    ['', 40, 52, ''],
  ])('box art %s at %i×%i', (template, w, h, url) => {
    expect(boxArtUrl(template, w, h)).toBe(url);
  });

  it('searches 280 ms after the last change, shows 40×52 art and picking sends gameId alone', async () => {
    answers.searchCategories = () => ({
      ok: true,
      categories: [
        { id: '27471', name: 'Minecraft', boxArtUrl: 'https://art.invalid/27471-{width}x{height}.jpg' },
        { id: '1', name: '<img src=x>', boxArtUrl: 'http://art.invalid/{width}x{height}.jpg' },
      ],
    });
    await openLoaded();
    // The first text would be searched at 280 ms, but the second one, typed at 200, moves the
    // search to 480. Nothing has been asked at 479, and at 480 only "mine" is, never "mi".
    type('diffusion-perso-game-search', 'mi');
    await vi.advanceTimersByTimeAsync(200);
    type('diffusion-perso-game-search', 'mine');
    await vi.advanceTimersByTimeAsync(279);
    expect(calls.filter((c) => c.member === 'searchCategories')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.member === 'searchCategories').map((c) => c.args)).toEqual([['p1', 'mine']]);
    await vi.waitFor(() => expect($('diffusion-perso-game-results').hidden).toBe(false));
    const items = [...document.querySelectorAll<HTMLElement>('#diffusion-perso-game-results li')];
    expect(items[0].querySelector('img')!.getAttribute('src')).toBe('https://art.invalid/27471-40x52.jpg');
    // Not https: no picture; its name stays text.
    expect(items[1].querySelector('img')).toBeNull();
    expect(items[1].textContent).toBe('<img src=x>');
    // Picking an entry updates the name and the art at once from the search result, without
    // reloading the channel. The same template now gives 60×80 instead of the list's 40×52. The
    // patch holds only the id.
    items[0].click();
    expect($('diffusion-perso-game-results').hidden).toBe(true);
    expect($<HTMLInputElement>('diffusion-perso-game-search').value).toBe('');
    expect($('diffusion-perso-game-name').textContent).toBe('Actuel : Minecraft');
    expect($<HTMLImageElement>('diffusion-perso-game-art').getAttribute('src')).toBe('https://art.invalid/27471-60x80.jpg');
    await vi.advanceTimersByTimeAsync(600);
    expect(updates()).toEqual([{ gameId: '27471' }]);
  });

  it('an empty or failed answer shows one inert "Aucun résultat"; a click outside hides the list', async () => {
    await openLoaded();
    // A failed search looks the same to the user as an empty one: its message is not shown in the
    // list.
    for (const answer of [{ ok: true, categories: [] }, { ok: false, message: 'x' }]) {
      answers.searchCategories = () => answer;
      type('diffusion-perso-game-search', 'zzz');
      await vi.advanceTimersByTimeAsync(280);
      await vi.waitFor(() => expect($('diffusion-perso-game-results').textContent).toBe('Aucun résultat'));
      // The placeholder row is a list item like a real result, so the click checks that it selects
      // nothing and queues no save.
      document.querySelector<HTMLElement>('#diffusion-perso-game-results li')!.click();
      await vi.advanceTimersByTimeAsync(600);
      expect(updates()).toEqual([]);
    }
    document.body.click();
    expect($('diffusion-perso-game-results').hidden).toBe(true);
    // Blanks alone start no search even after the 280 ms delay. The two calls counted are those of
    // the loop, which also shows that typing the same text again searches again.
    type('diffusion-perso-game-search', '   ');
    await vi.advanceTimersByTimeAsync(300);
    expect(calls.filter((c) => c.member === 'searchCategories')).toHaveLength(2);
  });
});
