/*
 * Pins which rejection reasons count as harmless, then fires synthetic events at the window to
 * check that the installed filter cancels those and lets others through.
 */
import { afterEach, expect, test } from 'vitest';
import { installRejectionFilter, isHarmlessRejection, removeRejectionFilter } from './rejection-filter.ts';

afterEach(() => removeRejectionFilter());

// A message of 12 is not a string, so the object itself is turned into text, which does not match.
test.each([
  [new Error('Shared texture with id 42 not found'), true],
  [new Error('shared TEXTURE with ID 7 was NOT FOUND'), true],
  ['Error: IMPORT_SHARED_TEXTURE_RELEASE_RENDERER_TO_MAIN failed', true],
  [{ message: 'x import_shared_texture_release_renderer_to_main y' }, true],
  [new Error('Shared texture 42 not found'), false],
  [new Error('Shared texture with id 42 is busy'), false],
  [new Error('Network down'), false],
  [undefined, false],
  [{ message: 12 }, false],
])('%s harmless: %s', (reason, harmless) => {
  expect(isHarmlessRejection(reason)).toBe(harmless);
});

test('the page-level filter marks only harmless rejections handled', () => {
  installRejectionFilter();
  // The second call must add no listener, or the single removal below would leave one active.
  installRejectionFilter();
  const fire = (reason: unknown) => {
    // Without cancelable, preventDefault has no effect and defaultPrevented stays false.
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason: unknown };
    // The Event constructor ignores a reason, so it is defined afterwards.
    Object.defineProperty(event, 'reason', { value: reason });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  expect(fire(new Error('Shared texture with id 3 not found'))).toBe(true);
  expect(fire(new Error('boom'))).toBe(false);
  removeRejectionFilter();
  expect(fire(new Error('Shared texture with id 3 not found'))).toBe(false);
});
