/*
 * Exercises the yes/no dialog through the page's own elements and keys, then the live-exit
 * questions that are shown with it. The dialog keeps its open question in module state, so each
 * test starts from an empty body and ends by answering whatever is still open. Tests hold the
 * returned promise, act on the page, and only then await the answer, because the promise stays
 * pending until something answers it. The second group puts a stub bridge on window.orvane to play
 * the host, and leaves it out where the absence of a bridge is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeConfirmDialog, confirmDialog, isConfirmDialogOpen } from './confirm-dialog.ts';
import { askLiveExit, bindHostLiveExitQuestion, guardLiveExit, liveExitMessages, type LiveExitAction } from '../shell/live-exit-guard.ts';

/**
 * Counts closing dialogs too: an answered one stays in the page for another 160 ms without
 * is-open, which is why openDialog filters on that class.
 */
const dialogs = () => [...document.querySelectorAll<HTMLElement>('.orvane_confirm')];
const openDialog = () => dialogs().find((el) => el.classList.contains('is-open'));
/**
 * The event has to be cancelable, or defaultPrevented would stay false whatever the dialog does,
 * and it has to bubble to reach ordinary listeners on document.
 */
const press = (key: string, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  document.body.innerHTML = '';
});

// Answering false clears the module's open question and takes its key listener off document, so a
// test that leaves its dialog unanswered cannot affect the next one.
afterEach(() => {
  closeConfirmDialog(false);
  delete window.orvane;
  vi.useRealTimers();
});

describe('confirmDialog', () => {
  // The message holds markup to show that it lands as text: the string reads back unchanged and no
  // b element exists.
  it('shows defaults, plain text and no title line without a title', async () => {
    const answer = confirmDialog({ message: '<b>Supprimer ?</b>' });
    const root = openDialog()!;
    expect(root.querySelector('.orvane_confirm__title')).toBeNull();
    expect(root.querySelector('.orvane_confirm__message')!.textContent).toBe('<b>Supprimer ?</b>');
    expect(root.querySelector('b')).toBeNull();
    const buttons = [...root.querySelectorAll('.orvane_confirm__btn')].map((b) => b.textContent);
    expect(buttons).toEqual(['Annuler', 'Confirmer']);
    expect(root.querySelector('.orvane_confirm__dialog')!.classList.contains('is-danger')).toBe(false);
    expect(document.activeElement).toBe(root.querySelector('.is-confirm'));
    root.querySelector<HTMLElement>('.is-confirm')!.click();
    await expect(answer).resolves.toBe(true);
  });

  // The promise is dropped here because only the look matters; the question stays open until
  // afterEach answers it.
  it('styles danger questions and uses the given labels', () => {
    void confirmDialog({ title: 'Tu es en live', confirmLabel: 'Quitter', cancelLabel: 'Rester', danger: true });
    const root = openDialog()!;
    expect(root.querySelector('.orvane_confirm__title')!.textContent).toBe('Tu es en live');
    expect(root.querySelector('.orvane_confirm__dialog')!.classList.contains('is-danger')).toBe(true);
    expect(root.querySelector('.is-confirm')!.classList.contains('is-danger')).toBe(true);
    expect(root.querySelector('.is-cancel')!.textContent).toBe('Rester');
  });

  it.each([
    ['Escape', false],
    ['Enter', true],
  ])('%s answers %s and suppresses the default without stopping the event', async (key, expected) => {
    const answer = confirmDialog({ message: 'ok ?' });
    const later = vi.fn();
    document.addEventListener('keydown', later);
    // Enter with the focus on the cancel button still confirms.
    const cancel = openDialog()!.querySelector<HTMLElement>('.is-cancel')!;
    cancel.focus();
    // The key starts on the cancel button, so the document listener has to answer by key and not
    // by focus.
    const event = press(key, cancel);
    expect(event.defaultPrevented).toBe(true);
    // The dialog cancels the browser's default but lets the event travel on, so other keydown
    // listeners of the page still see the key.
    expect(later).toHaveBeenCalledTimes(1);
    document.removeEventListener('keydown', later);
    await expect(answer).resolves.toBe(expected);
    expect(isConfirmDialogOpen()).toBe(false);
  });

  // The first dialog is still fading out when the second opens, so openDialog has to pick the one
  // marked is-open for the click to reach the right question.
  it('answers false from the backdrop and the cancel button', async () => {
    const first = confirmDialog({});
    openDialog()!.querySelector<HTMLElement>('.orvane_confirm__backdrop')!.click();
    await expect(first).resolves.toBe(false);
    const second = confirmDialog({});
    openDialog()!.querySelector<HTMLElement>('.is-cancel')!.click();
    await expect(second).resolves.toBe(false);
  });

  it('keeps one question at a time: a newer one answers the older false', async () => {
    vi.useFakeTimers();
    const older = confirmDialog({ message: 'un' });
    const newer = confirmDialog({ message: 'deux' });
    await expect(older).resolves.toBe(false);
    // The older element may still be in the page at this point, but it has already lost is-open.
    expect(dialogs().filter((el) => el.classList.contains('is-open'))).toHaveLength(1);
    vi.advanceTimersByTime(160);
    expect(dialogs()).toHaveLength(1);
    // Keys reach the newer question only.
    press('Enter');
    await expect(newer).resolves.toBe(true);
    // Removal falls exactly on CONFIRM_CLOSE_MS: after 159 ms the element is still there, and one
    // more millisecond takes it out.
    vi.advanceTimersByTime(159);
    expect(dialogs()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(dialogs()).toHaveLength(0);
    // With no question open, both the key and a direct close must do nothing; the test passes if
    // neither throws.
    press('Enter');
    closeConfirmDialog(true);
  });
});

describe('live-exit guard', () => {
  function hostAnswering(isLive: () => Promise<unknown>): void {
    window.orvane = { features: {}, app: { isLive } } as any;
  }

  const actions: LiveExitAction[] = ['quit', 'reload', 'switch', 'logout', 'update'];
  // Each case runs for all five actions, giving 20 tests. A live value that is not exactly true
  // counts as not live, while a check that fails counts as live, so an unknown state leads to a
  // question and not to a silent exit.
  const cases: [string, () => Promise<unknown>, boolean][] = [
    ['live', async () => ({ live: true }), true],
    ['not live', async () => ({ live: false }), false],
    ['live not exactly true', async () => ({ live: 'yes' }), false],
    ['check failing', async () => { throw new Error('hôte absent'); }, true],
  ];

  for (const [label, isLive, asks] of cases) {
    it.each(actions)(`${label}: "%s" ${asks ? 'asks' : 'proceeds at once'}`, async (action) => {
      hostAnswering(isLive);
      const answer = guardLiveExit(action);
      if (!asks) {
        await expect(answer).resolves.toBe(true);
        expect(openDialog()).toBeUndefined();
        return;
      }
      // The guard first awaits isLive, so the dialog appears a little after the call and has to be
      // waited for.
      await vi.waitFor(() => expect(openDialog()).toBeDefined());
      const root = openDialog()!;
      expect(root.querySelector('.orvane_confirm__title')!.textContent).toBe('Tu es en live');
      expect(root.querySelector('.orvane_confirm__message')!.textContent).toBe(liveExitMessages[action].message);
      expect(root.querySelector('.is-confirm')!.textContent).toBe(liveExitMessages[action].confirmLabel);
      expect(root.querySelector('.is-cancel')!.textContent).toBe('Rester en live');
      root.querySelector<HTMLElement>('.is-cancel')!.click();
      await expect(answer).resolves.toBe(false);
    });
  }

  // A missing bridge proceeds at once, unlike a bridge whose check fails, which asks.
  it('proceeds without a bridge at all', async () => {
    await expect(guardLiveExit('reload')).resolves.toBe(true);
  });

  // One element proves the sharing: had the second call replaced the first question, the closing
  // dialog would still be in the page and the count would be 2.
  it('shares one question between callers of the same action', async () => {
    const a = askLiveExit('reload');
    const b = askLiveExit('reload');
    expect(dialogs()).toHaveLength(1);
    press('Enter');
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
  });

  // Only one question can be open, so asking about quitting closes the reload one, and its caller
  // must take that as a refusal.
  it('replaces a question of another action, whose caller gets false', async () => {
    const reload = askLiveExit('reload');
    const quit = askLiveExit('quit');
    await expect(reload).resolves.toBe(false);
    expect(openDialog()!.querySelector('.orvane_confirm__message')!.textContent).toBe(liveExitMessages.quit.message);
    press('Enter');
    await expect(quit).resolves.toBe(true);
  });

  it('uses the quit texts for an unknown action', () => {
    void askLiveExit('whatever');
    expect(openDialog()!.querySelector('.is-confirm')!.textContent).toBe('Quitter');
  });

  it('answers the host question with its id', async () => {
    // Holds the callback that the binding registers, so calling push stands for the host asking
    // its question.
    let push: ((payload: unknown) => void) | undefined;
    const liveExitShown = vi.fn(async () => ({ ok: true }));
    const liveExitAnswer = vi.fn(async () => ({ ok: true }));
    window.orvane = {
      features: {},
      app: { onConfirmLiveExit: (cb: (p: unknown) => void) => { push = cb; return () => {}; }, liveExitShown, liveExitAnswer },
    } as any;
    bindHostLiveExitQuestion();
    bindHostLiveExitQuestion();
    push!({ id: 'q7' });
    expect(liveExitShown).toHaveBeenCalledWith({ id: 'q7' });
    expect(openDialog()!.querySelector('.is-confirm')!.textContent).toBe('Quitter');
    openDialog()!.querySelector<HTMLElement>('.is-cancel')!.click();
    // The answer goes back once the dialog's promise has settled, after the click returns, hence
    // the wait. The id ties it to the host's question.
    await vi.waitFor(() => expect(liveExitAnswer).toHaveBeenCalledWith({ id: 'q7', confirmed: false }));
  });
});
