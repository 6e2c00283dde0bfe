/*
 * Drives the updates page in a DOM against a fake host placed on `window.orvane`, from the pure
 * text, size, date and notes helpers up to the bound page and its buttons. The fake hands the
 * page's state listener to `push`, so a test plays the host by binding the page and then pushing
 * states. The page renders nothing while hidden, so tests that look at rendered content first
 * apply or push a "downloaded" state to open it. The page module keeps its last state,
 * subscription and timer between calls, so a reset runs before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeConfirmDialog } from '../ui/confirm-dialog.ts';
import { setShellNeighbours, shellNeighbours } from './shell-neighbours.ts';
import {
  applyUpdateState,
  bindUpdatesPage,
  CHECK_COOLDOWN_MS,
  ensureUpdatesPage,
  formatBytes,
  formatReleaseDate,
  isUpdatesPageOpen,
  renderReleaseNotes,
  resetUpdatesPageForTests,
  updateActionOf,
  updateTextsOf,
  type UpdateState,
} from './updates-page.ts';

/**
 * The `!` is for the compiler alone: an id that is not in the page makes the helpers below throw a
 * TypeError, which fails the test at that line.
 */
const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
/**
 * Reads the element's own `hidden` flag and no ancestor's, so an element inside a hidden section
 * can still count as shown.
 */
const shown = (id: string) => !$(id).hidden;
/**
 * A zero-delay timer runs after the promise callbacks already queued, so one flush lets a settled
 * host answer reach the page. It needs real timers: under fake ones it would wait until the clock
 * is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The fragment has no `innerHTML` of its own, so it is moved into a box to be compared as markup.
 */
function notesHtml(markdown: string): string {
  const box = document.createElement('div');
  box.append(renderReleaseNotes(markdown));
  return box.innerHTML;
}

type Push = (state: unknown) => void;
/**
 * The listener of the latest subscription; a second bind replaces it, so later pushes go to the
 * new subscription.
 */
let push: Push;
let bridge: {
  app: { isLive: ReturnType<typeof vi.fn> };
  updates: Record<string, ReturnType<typeof vi.fn>>;
  features: Record<string, boolean>;
};

beforeEach(() => {
  // Comes before the body is replaced, so that the module's last state and push counter start
  // empty. A remembered "downloaded" would otherwise keep the next "downloaded" from counting as a
  // change and opening the page.
  resetUpdatesPageForTests();
  document.body.innerHTML = '<section id="page-root">studio</section>';
  // Until a test binds the page a push does nothing, rather than reaching the listener of the test
  // before.
  push = () => {};
  bridge = {
    app: { isLive: vi.fn(async () => ({ live: false })) },
    updates: {
      getState: vi.fn(async () => ({ status: 'idle', currentVersion: '1.2.0' })),
      check: vi.fn(async () => ({ ok: true })),
      install: vi.fn(async () => ({ ok: true })),
      revealLog: vi.fn(async () => ({ ok: true })),
      onStateChanged: vi.fn((cb: Push) => {
        push = cb;
        return vi.fn();
      }),
    },
    features: {},
  };
  // The cast lets the fake carry just the members these tests need instead of the full bridge
  // type.
  window.orvane = bridge as never;
});

afterEach(() => {
  closeConfirmDialog(false);
  // Runs while a test's fake clock is still in place, so a pending cooldown is cancelled by the
  // clock that created it.
  resetUpdatesPageForTests();
  delete window.orvane;
  // The cooldown test installs fake timers; left in place, they would make the next `flush` hang.
  vi.useRealTimers();
});

describe('texts and action by status', () => {
  // The two versions differ so that a mix-up shows: "none" must print 1.9.0, the installed one,
  // while the download statuses print 2.0.1.
  const v = { newVersion: '2.0.1', currentVersion: '1.9.0' };
  // The columns are status, eyebrow, title, subtitle, status line and button; an undefined button
  // means it is hidden. The "weird" row repeats the "idle" one because an unknown status falls
  // back to it.
  it.each([
    ['checking', 'Vérification', "Recherche d’une mise à jour", 'Interrogation du serveur…', 'Vérification en cours…', undefined],
    ['available', 'Disponible', 'Orvane Studio v2.0.1', "Une nouvelle version vient d’être détectée. Le téléchargement va démarrer.", 'Nouvelle version détectée — préparation du téléchargement…', undefined],
    ['downloading', 'Téléchargement', 'Orvane Studio v2.0.1', 'Téléchargement de la nouvelle version en cours.', 'Téléchargement de la mise à jour…', undefined],
    ['downloaded', 'Prêt à installer', 'Orvane Studio v2.0.1', "La mise à jour a été téléchargée. Redémarre pour terminer l’installation.", 'Prêt à installer.', ['Installer et redémarrer', 'install']],
    ['installing', 'Installation', 'Installation en cours', "L’application va redémarrer automatiquement…", "Installation… l’application va redémarrer.", undefined],
    ['none', 'À jour', 'Tu es à jour', 'Orvane Studio v1.9.0 est la dernière version disponible.', 'Dernière version installée.', ['Vérifier maintenant', 'check']],
    ['error', 'Erreur', 'Mise à jour interrompue', 'Une erreur est survenue pendant la vérification ou le téléchargement.', 'Une erreur est survenue.', ['Réessayer', 'retry']],
    ['idle', 'Orvane Studio', 'Mises à jour', 'Vérifie la dernière version disponible.', 'En attente…', ['Vérifier maintenant', 'check']],
    ['weird', 'Orvane Studio', 'Mises à jour', 'Vérifie la dernière version disponible.', 'En attente…', ['Vérifier maintenant', 'check']],
  ])('"%s"', (status, eyebrow, title, subtitle, statusLine, action) => {
    const state = { status, ...v };
    expect(updateTextsOf(state)).toEqual({ eyebrow, title, subtitle, statusLine });
    const expected = action ? { label: action[0], variant: action[1] } : undefined;
    expect(updateActionOf(state)).toEqual(expected);
  });

  // The two fallbacks differ: a missing new version leaves a bare "v" in the title, a missing
  // installed version becomes a dash, and a state without a status gets the "idle" title.
  it('fills the missing versions with nothing or "—"', () => {
    expect(updateTextsOf({ status: 'downloaded' }).title).toBe('Orvane Studio v');
    expect(updateTextsOf({ status: 'none' }).subtitle).toBe('Orvane Studio v— est la dernière version disponible.');
    expect(updateTextsOf({}).title).toBe('Mises à jour');
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575, one byte short of 1 MB, is divided by 1024 and
  // rounds up to "1024,0 KB". 3.25 GB lies exactly between two decimals and `toFixed` takes the
  // higher one, 3,3. Input that is not a number counts as 0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 KB'],
    [1024, '1,0 KB'],
    [5 * 1048576, '5,0 MB'],
    [1048575, '1024,0 KB'],
    [3.25 * 1073741824, '3,3 GB'],
    ['abc', '0 B'],
    [undefined, '0 B'],
  ])('%s gives %s', (n, expected) => {
    expect(formatBytes(n)).toBe(expected);
  });
});

describe('formatReleaseDate', () => {
  // The date is written in the machine's time zone; noon UTC keeps it on 5 March in zones from
  // UTC−12 up to, but not including, UTC+12.
  it('writes the day on two digits, the month in full, in French', () => {
    expect(formatReleaseDate('2025-03-05T12:00:00Z')).toBe('Publiée le 05 mars 2025');
  });
  // 42 would be a valid time stamp for `Date`, so this row checks that non-strings are refused
  // before a date is built.
  it.each(['pas une date', '', undefined, 42])('gives nothing for %s', (value) => {
    expect(formatReleaseDate(value)).toBeUndefined();
  });
});

describe('renderReleaseNotes', () => {
  // The two neighbouring items must share one `ul`, and "##" becomes `h3`, one level lower than
  // its marker suggests.
  it('turns headings, lists and paragraphs into nodes, with bold and inline code', () => {
    expect(notesHtml('## Nouveautés\n- Un **gros** ajout avec `npm run`\n- Autre point')).toBe(
      '<h3>Nouveautés</h3><ul><li>Un <strong>gros</strong> ajout avec <code>npm run</code></li><li>Autre point</li></ul>',
    );
  });

  // The blank line between "a" and "b" must give two lists, and "Texte" must end the second one.
  // The spaces before "# Titre" and after "- c" check that outer blanks are dropped.
  it('closes lists on blank lines, headings and paragraphs, and handles CRLF and the three heading levels', () => {
    expect(notesHtml('  # Titre\r\n* a\r\n\r\n* b\r\nTexte\r\n### Petit\r\n- c  ')).toBe(
      '<h2>Titre</h2><ul><li>a</li></ul><ul><li>b</li></ul><p>Texte</p><h4>Petit</h4><ul><li>c</li></ul>',
    );
  });

  // Looks for elements as well as text: the tags must survive as characters, while the backquotes
  // and the paired asterisks around them are consumed.
  it('shows markup from the notes literally, never as elements', () => {
    const box = document.createElement('div');
    box.append(renderReleaseNotes('<img src=x onerror=alert(1)> & `<b>code</b>` **<i>gras</i>**'));
    expect(box.querySelector('img, b, i')).toBeNull();
    expect(box.textContent).toBe('<img src=x onerror=alert(1)> & <b>code</b> <i>gras</i>');
    expect(box.querySelector('code')!.textContent).toBe('<b>code</b>');
    expect(box.querySelector('strong')!.textContent).toBe('<i>gras</i>');
  });

  // In "**x** et ** seul" there are three markers, so the first two make a pair and the third is
  // printed. In the fourth case the asterisks sit inside code and are not counted at all.
  it('keeps unpaired markers literal, lets bold hold code, and keeps code free of bold', () => {
    expect(notesHtml('a ** b')).toBe('<p>a ** b</p>');
    expect(notesHtml('**x** et ** seul')).toBe('<p><strong>x</strong> et ** seul</p>');
    expect(notesHtml('**lancer `npm`**')).toBe('<p><strong>lancer <code>npm</code></strong></p>');
    expect(notesHtml('`a**b**`')).toBe('<p><code>a**b**</code></p>');
    expect(notesHtml('un ` seul')).toBe('<p>un ` seul</p>');
  });

  // Blank text trims to an empty string, which still splits into one empty line; that line must
  // not produce an empty paragraph.
  it('gives nothing for empty or missing notes', () => {
    expect(notesHtml('  \n ')).toBe('');
    expect(renderReleaseNotes(undefined).childNodes).toHaveLength(0);
  });
});

describe('the page', () => {
  // These are the texts of the fixed markup, before any state has been rendered; they differ from
  // the "idle" texts, for instance in the subtitle.
  it('is built once, outside the page root, hidden, with its initial texts and no close button', () => {
    const page = ensureUpdatesPage();
    expect(ensureUpdatesPage()).toBe(page);
    expect(page.parentElement).toBe(document.body);
    expect(page.hidden).toBe(true);
    expect(text('updates-page-subtitle')).toBe('Vérification du serveur…');
    expect(text('updates-page-current-version')).toBe('v0.0.0');
    expect(text('updates-page-new-version')).toBe('—');
    expect(text('updates-page-progress-bytes')).toBe('0 MB / 0 MB');
    expect(text('updates-page-status')).toBe('Vérification…');
    expect($('updates-page-reveal-log').title).toBe('Ouvre le dossier contenant updater.log');
    expect(shown('updates-page-action')).toBe(false);
    expect(page.querySelector('[class*="close"]')).toBeNull();
  });

  it('remembers states while hidden and opens on the first change to "downloaded", covering the studio once', () => {
    const covered = vi.fn();
    // The neighbour functions are shared by the whole module graph, so the original is kept and
    // put back in `finally`, even when an expectation fails.
    const original = shellNeighbours.setChatDockCovered;
    setShellNeighbours({ setChatDockCovered: covered });
    try {
      ensureUpdatesPage();
      applyUpdateState({ status: 'downloading', newVersion: '2.0.0', progress: { percent: 40 } });
      expect(isUpdatesPageOpen()).toBe(false);
      // The hidden page still has its markup text: the "downloading" state was stored but not
      // drawn.
      expect(text('updates-page-status')).toBe('Vérification…');
      applyUpdateState({ status: 'downloaded', newVersion: '2.0.0', currentVersion: '1.0.0', releaseNotes: '- Correctifs', releaseDate: '2025-03-05T12:00:00Z' });
      expect(isUpdatesPageOpen()).toBe(true);
      expect($('page-root').style.visibility).toBe('hidden');
      // The studio must be made invisible without leaving the document.
      expect($('page-root').isConnected).toBe(true);
      expect(covered).toHaveBeenCalledWith(true);
      expect(text('updates-page-title')).toBe('Orvane Studio v2.0.0');
      expect(text('updates-page-current-version')).toBe('v1.0.0');
      expect(text('updates-page-new-version')).toBe('v2.0.0');
      expect(text('updates-page-release-date')).toBe('Publiée le 05 mars 2025');
      expect(shown('updates-page-notes-section')).toBe(true);
      expect($('updates-page-notes').innerHTML).toBe('<ul><li>Correctifs</li></ul>');
      expect($('updates-page-card').dataset.status).toBe('downloaded');
      expect($('updates-page-action').dataset.variant).toBe('install');
      expect($('updates-page-action').querySelector('.updates_page__action_btn__label')!.textContent).toBe('Installer et redémarrer');
      // A repeated "downloaded" is no change, so it must not cover the studio again.
      applyUpdateState({ status: 'downloaded', newVersion: '2.0.0' });
      applyUpdateState({ status: 'error', error: 'Réseau <coupé>' });
      expect(shown('updates-page-error-section')).toBe(true);
      // The angle brackets must come back as typed, which shows that the host's message is set as
      // text.
      expect(text('updates-page-error-message')).toBe('Réseau <coupé>');
      expect(shown('updates-page-versions')).toBe(false);
      expect(shown('updates-page-release-date')).toBe(false);
      expect(shown('updates-page-notes-section')).toBe(false);
      applyUpdateState({ status: 'downloaded', newVersion: '2.0.0' });
      // Two calls for three "downloaded" states: the first one opened the page, the second was a
      // repeat, and the third followed "error" and so counted as a new change.
      expect(covered).toHaveBeenCalledTimes(2);
      expect(isUpdatesPageOpen()).toBe(true);
    } finally {
      setShellNeighbours({ setChatDockCovered: original });
    }
  });

  it('shows progress only while downloading with a progress record', () => {
    ensureUpdatesPage();
    // Opens the page; without this state the "downloading" ones below would be stored and not
    // drawn.
    applyUpdateState({ status: 'downloaded' });
    // 142.37 checks the clamp: the bar and the label must both stop at 100.
    applyUpdateState({ status: 'downloading', progress: { percent: 142.37, transferred: 1536, total: 5 * 1048576, bytesPerSecond: 2048 } });
    expect(shown('updates-page-progress-section')).toBe(true);
    expect($('updates-page-progress-fill').style.width).toBe('100.0%');
    expect(text('updates-page-progress-percent')).toBe('100%');
    expect(text('updates-page-progress-bytes')).toBe('1,5 KB / 5,0 MB');
    expect(text('updates-page-progress-speed')).toBe('2,0 KB/s');
    // 33.333 is written with one decimal for the bar width and rounded to a whole number for the
    // label.
    applyUpdateState({ status: 'downloading', progress: { percent: 33.333 } });
    expect($('updates-page-progress-fill').style.width).toBe('33.3%');
    expect(text('updates-page-progress-percent')).toBe('33%');
    // The same status without a progress record must hide the section that the previous state had
    // shown.
    applyUpdateState({ status: 'downloading' });
    expect(shown('updates-page-progress-section')).toBe(false);
    expect(shown('updates-page-action')).toBe(false);
  });

  // An unreadable date hides its own line, while the versions around it stay visible.
  it('hides a release date that cannot be read', () => {
    ensureUpdatesPage();
    applyUpdateState({ status: 'downloaded', releaseDate: 'bientôt' });
    expect(shown('updates-page-versions')).toBe(true);
    expect(shown('updates-page-release-date')).toBe(false);
  });
});

describe('the action button', () => {
  // Binding builds the page and fills `push`, and the flush lets the fake's "idle" answer land
  // first. The "downloaded" push then opens the page, so that `state` is really drawn on the
  // button.
  async function openAt(state: UpdateState): Promise<HTMLButtonElement> {
    bindUpdatesPage();
    await flush();
    push({ status: 'downloaded', newVersion: '2.0.0' });
    push(state);
    return $('updates-page-action') as HTMLButtonElement;
  }

  it('installs at once when not live and shows "Installation…" while the host works', async () => {
    const button = await openAt({ status: 'downloaded', newVersion: '2.0.0' });
    button.click();
    await flush();
    expect(bridge.updates.install).toHaveBeenCalledTimes(1);
    // An accepted install leaves the button disabled with its working label; it changes again when
    // another state is rendered.
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Installation…');
  });

  it('asks the live-exit question while live and leaves the button as it was on "Rester en live"', async () => {
    bridge.app.isLive.mockResolvedValue({ live: true });
    const button = await openAt({ status: 'downloaded', newVersion: '2.0.0' });
    button.click();
    await flush();
    const dialog = document.querySelector('.orvane_confirm.is-open')!;
    expect(dialog.textContent).toContain('Installer la mise à jour ferme Orvane Studio et coupe la diffusion. Installer maintenant ?');
    // The answer is found by its visible text, so a changed label fails here with a TypeError.
    [...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Rester en live')!.click();
    await flush();
    await flush();
    expect(bridge.updates.install).not.toHaveBeenCalled();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Installer et redémarrer');
  });

  // The answers are functions, so the rejected promise comes into being when the page calls
  // `install` and awaits it, not while the table is built.
  it.each([
    ['a refusal', async () => ({ ok: false, message: 'non' })],
    ['a rejection', async () => Promise.reject(new Error('down'))],
  ])('gives the button back after %s of the install', async (_name, answer) => {
    bridge.updates.install.mockImplementation(answer);
    const button = await openAt({ status: 'downloaded', newVersion: '2.0.0' });
    button.click();
    await flush();
    await flush();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Installer et redémarrer');
  });

  it.each(['error', 'none', 'idle'])('checks again from "%s" and comes back 600 ms later, even when the check fails', async (status) => {
    bridge.updates.check.mockRejectedValue(new Error('down'));
    const button = await openAt({ status, error: 'x' });
    // Fake timers start after `openAt`, whose flush needs the real clock, and before the click, so
    // that the cooldown is created on the fake one.
    vi.useFakeTimers();
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.updates.check).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    // A second click during the cooldown must not send a second check.
    button.click();
    expect(bridge.updates.check).toHaveBeenCalledTimes(1);
    // Stops at 599 ms with the button still disabled; the next millisecond completes the 600 and
    // enables it.
    await vi.advanceTimersByTimeAsync(CHECK_COOLDOWN_MS - 1);
    expect(button.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.disabled).toBe(false);
  });

  // The host call rejects here; a rejection nobody caught would be reported by the runner as an
  // error.
  it('opens the updater log folder from the link button, quietly when that fails', async () => {
    bridge.updates.revealLog.mockRejectedValue(new Error('down'));
    bindUpdatesPage();
    $('updates-page-reveal-log').click();
    await flush();
    expect(bridge.updates.revealLog).toHaveBeenCalledTimes(1);
  });
});

describe('the wiring', () => {
  it('reads the state, subscribes once per bind and ends the previous subscription', async () => {
    // Keeps one unsubscribe function per subscription, in order, so the test can tell which one
    // was ended.
    const offs: ReturnType<typeof vi.fn>[] = [];
    bridge.updates.onStateChanged.mockImplementation((cb: Push) => {
      push = cb;
      const off = vi.fn();
      offs.push(off);
      return off;
    });
    bridge.updates.getState.mockResolvedValue({ status: 'downloaded', newVersion: '3.0.0' });
    bindUpdatesPage();
    await flush();
    expect(isUpdatesPageOpen()).toBe(true);
    expect(text('updates-page-title')).toBe('Orvane Studio v3.0.0');
    bindUpdatesPage();
    expect(offs[0]).toHaveBeenCalledTimes(1);
    expect(offs[1]).not.toHaveBeenCalled();
    // An empty object would read as "idle" and replace the title, so neither it nor null may be
    // applied.
    push({});
    push(null);
    expect(text('updates-page-title')).toBe('Orvane Studio v3.0.0');
    push({ status: 'installing' });
    expect(text('updates-page-title')).toBe('Installation en cours');
  });

  it('lets a push that arrives before the state answer win', async () => {
    // The answer is held back by keeping its `resolve`. Binding calls `getState` synchronously, so
    // `answer` is set before the pushes below.
    let answer!: (value: unknown) => void;
    bridge.updates.getState.mockImplementation(() => new Promise((r) => (answer = r)));
    bindUpdatesPage();
    push({ status: 'downloaded', newVersion: '2.0.0' });
    push({ status: 'installing' });
    // The late answer carries an older status; were it applied, the title would go back to "Orvane
    // Studio v2.0.0".
    answer({ status: 'downloaded', newVersion: '2.0.0' });
    await flush();
    expect(text('updates-page-title')).toBe('Installation en cours');
  });

  // Covers three ways to fail: no `updates` object at all, a `getState` that rejects later, and an
  // `onStateChanged` that throws during the bind. The flush gives the rejection time to surface.
  it('survives a host without the updates members or with failing ones', async () => {
    window.orvane = { features: {} } as never;
    expect(() => bindUpdatesPage()).not.toThrow();
    window.orvane = {
      updates: {
        getState: () => Promise.reject(new Error('down')),
        onStateChanged: () => {
          throw new Error('no');
        },
      },
      features: {},
    } as never;
    expect(() => bindUpdatesPage()).not.toThrow();
    await flush();
    expect(isUpdatesPageOpen()).toBe(false);
  });
});
