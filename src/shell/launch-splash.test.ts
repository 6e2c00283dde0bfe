/*
 * Checks when the launch splash lifts and disappears, by driving a fake clock to just before and
 * exactly onto each deadline. Three delays are pinned down: the 350 ms settle time, the 3000 ms
 * cap on resizing and the 220 ms between lift and removal. The `onLift` spy marks the lift, and
 * the presence of the cover marks the removal. Each test begins with an empty body and ends by
 * disposing the splash, since its state would otherwise reach the next test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { disposeLaunchSplash, isLaunchSplashShown, LAUNCH_SPLASH_ID, showLaunchSplash } from './launch-splash.ts';

beforeEach(() => {
  // Only the timeout functions are faked; promises stay real, so the tests use the async advance,
  // which also lets pending font promises settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '';
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers set on it are cleared on it.
  disposeLaunchSplash();
  vi.useRealTimers();
});

test('without resizing the splash lifts 350 ms after the fonts are ready and is removed 220 ms later', async () => {
  const onLift = vi.fn();
  showLaunchSplash({ onLift });
  const cover = document.getElementById(LAUNCH_SPLASH_ID)!;
  expect(cover.style.position).toBe('fixed');
  expect(cover.style.pointerEvents).toBe('all');
  await vi.advanceTimersByTimeAsync(349);
  expect(onLift).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(onLift).toHaveBeenCalledTimes(1);
  expect(cover.style.opacity).toBe('0');
  expect(cover.style.transition).toContain('180ms');
  await vi.advanceTimersByTimeAsync(219);
  expect(isLaunchSplashShown()).toBe(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(isLaunchSplashShown()).toBe(false);
  // The cap only asks for the first layout again; the layout itself runs once.
  await vi.advanceTimersByTimeAsync(3000);
  expect(onLift).toHaveBeenCalledTimes(2);
});

test('continuous resizing keeps the splash up for at most 3000 ms', async () => {
  const onLift = vi.fn();
  showLaunchSplash({ onLift });
  // The last resize comes at 2800 ms and would settle at 3150 ms, so a lift at 3000 ms can only
  // come from the cap.
  for (let t = 0; t < 2900; t += 100) {
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(100);
  }
  expect(onLift).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(100);
  expect(onLift).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(220);
  expect(isLaunchSplashShown()).toBe(false);
});

test('a resize re-arms the 350 ms settle timer', async () => {
  const onLift = vi.fn();
  showLaunchSplash({ onLift });
  await vi.advanceTimersByTimeAsync(300);
  window.dispatchEvent(new Event('resize'));
  // The clock is now at 600 ms, past the original 350 ms deadline; the resize at 300 ms moved it
  // to 650 ms.
  await vi.advanceTimersByTimeAsync(300);
  expect(onLift).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(50);
  expect(onLift).toHaveBeenCalledTimes(1);
});

test('waits for the fonts, and a failed font wait counts as ready', async () => {
  let fail: (e: Error) => void = () => {};
  const ready = new Promise((_, reject) => (fail = reject));
  // Defined as configurable so that the `delete` at the end can take it off again.
  Object.defineProperty(document, 'fonts', { value: { ready }, configurable: true });
  const onLift = vi.fn();
  showLaunchSplash({ onLift });
  // Well beyond the 3000 ms cap, showing that the cap does not lift the splash while the fonts are
  // pending.
  await vi.advanceTimersByTimeAsync(5000);
  expect(onLift).not.toHaveBeenCalled();
  fail(new Error('font'));
  await vi.advanceTimersByTimeAsync(350);
  expect(onLift).toHaveBeenCalledTimes(1);
  delete (document as any).fonts;
});

test('is installed once', () => {
  showLaunchSplash();
  showLaunchSplash();
  expect(document.querySelectorAll(`#${LAUNCH_SPLASH_ID}`)).toHaveLength(1);
});
