/*
 * Runs hasTwitchAccount over a table of account answers: a connected or manual account counts,
 * bare or nested under `state`, while a refusal, undefined or a plain string gives false.
 */
import { describe, expect, it } from 'vitest';
import { hasTwitchAccount } from './right-column.ts';

describe('the Twitch tab follows the account', () => {
  it.each([
    [{ ok: true, connected: true, manual: false }, true],
    [{ ok: true, connected: false, manual: true }, true],
    [{ profileId: 'p', state: { connected: false, manual: true } }, true],
    [{ ok: true, connected: false, manual: false }, false],
    [{ ok: false, message: 'Service indisponible' }, false],
    [undefined, false],
    ['connected', false],
  ])('%j gives %s', (state, shown) => expect(hasTwitchAccount(state)).toBe(shown));
});
