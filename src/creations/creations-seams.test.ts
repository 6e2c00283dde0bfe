/*
 * Checks what the creations module does to the page and the store from outside: purging on a
 * profile-deleted window event, naming the open panel, and switching the blur panels. Tests build
 * just the markup or stored records they need, and the module is disposed after each one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { CREATIONS_STORAGE_KEY, disposeCreations, FILTER_SAVED_EVENT, getOpenCreationPanel, initialiseCreations, showBackgroundBlurMode } from './creations.ts';

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});
afterEach(() => disposeCreations());

test('a deleted profile takes its stored creations with it', () => {
  initialiseCreations();
  // A second initialisation must not double the reaction: the deletion below may announce only one
  // save.
  initialiseCreations();
  const saved = vi.fn();
  window.addEventListener(FILTER_SAVED_EVENT, saved);
  const list = [{ id: 1, ownerId: 'p1' }, { id: 2, ownerId: 'p2' }, { id: 3, ownerId: 'p1' }];
  localStorage.setItem(CREATIONS_STORAGE_KEY, JSON.stringify(list));
  const deleteProfile = (owner: unknown) => window.dispatchEvent(new CustomEvent('orvane:profile-deleted', { detail: { purgeCreationsOwner: owner } }));
  deleteProfile('p1');
  expect(JSON.parse(localStorage.getItem(CREATIONS_STORAGE_KEY)!)).toEqual([{ id: 2, ownerId: 'p2' }]);
  expect(saved).toHaveBeenCalledTimes(1);
  // Nothing is removed for an unknown or empty owner, so no further save is announced and the
  // count stays at one.
  deleteProfile('nobody');
  deleteProfile('');
  expect(saved).toHaveBeenCalledTimes(1);
  // Broken text reads as an empty list, so nothing counts as removed and no "[]" may be written
  // over it.
  localStorage.setItem(CREATIONS_STORAGE_KEY, '{broken');
  deleteProfile('p2');
  expect(localStorage.getItem(CREATIONS_STORAGE_KEY)).toBe('{broken');
  window.removeEventListener(FILTER_SAVED_EVENT, saved);
});

test('the open creation panel follows filter, deform, faceswap precedence', () => {
  document.body.innerHTML =
    '<div id="creation-dock-filter-panel" hidden></div><div id="creation-dock-deform-panel"></div><div id="creation-dock-faceswap-panel"></div>';
  // Deform and faceswap are both visible here; the earlier in the order wins.
  expect(getOpenCreationPanel()).toBe('deform');
  document.getElementById('creation-dock-deform-panel')!.hidden = true;
  expect(getOpenCreationPanel()).toBe('faceswap');
});

test('the blur mode shows only its panels', () => {
  document.body.innerHTML =
    '<button data-blur-mode="blur"></button><button data-blur-mode="image"></button><div data-blur-when="blur"></div><div data-blur-when="image"></div>';
  // An unknown mode falls back to blur.
  showBackgroundBlurMode('anything');
  const [blurBtn, imageBtn] = document.querySelectorAll('button');
  const [blurPanel, imagePanel] = document.querySelectorAll<HTMLElement>('[data-blur-when]');
  expect([blurBtn.classList.contains('is-active'), imageBtn.classList.contains('is-active')]).toEqual([true, false]);
  expect([blurPanel.hidden, imagePanel.hidden]).toEqual([false, true]);
  showBackgroundBlurMode('image');
  expect([blurPanel.hidden, imagePanel.hidden]).toEqual([true, false]);
});
