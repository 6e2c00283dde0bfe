/*
 * Checks that only a desktop Linux user agent counts as a Linux host.
 */
import { describe, expect, it } from 'vitest';
import { isLinuxHost } from './host-platform.ts';

describe('isLinuxHost', () => {
  // The Android agent also contains "Linux", so matching that word alone would wrongly accept the
  // third row.
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0.0.0 Safari/537.36', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36', false],
  ])('%s', (agent, linux) => {
    expect(isLinuxHost(agent)).toBe(linux);
  });
});
