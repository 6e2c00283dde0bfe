/*
 * Checks when the host's local Twitch starts, which environment variables it fills, and that
 * `restore` puts the environment back.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_TWITCH_CLIENT_ID, startLocalTwitchIfNeeded } from './local.ts';

describe('the local Twitch of the host', () => {
  it('starts without a configured client, fills only what is unset, and takes it back', async () => {
    // One variable is set beforehand, to show that a configured value survives both start and
    // restore.
    const env: NodeJS.ProcessEnv = { ORVANE_TWITCH_SITE: 'http://127.0.0.1:1/site' };
    const local = (await startLocalTwitchIfNeeded(env))!;
    try {
      expect(env.ORVANE_TWITCH_CLIENT_ID).toBe(LOCAL_TWITCH_CLIENT_ID);
      expect(env.ORVANE_TWITCH_AUTH_BASE).toBe(local.standIn.authBase);
      expect(env.ORVANE_TWITCH_AUTH_BASE).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(env.ORVANE_TWITCH_SITE).toBe('http://127.0.0.1:1/site');
      // Its activation page answers with the code it is given, escaped.
      const page = await (await fetch(`${local.standIn.authBase}/activate?device-code=%22%3E%3Cb%3E`)).text();
      // The query decodes to `"><b>`, which would close the attribute if it were not escaped.
      expect(page).toContain('value="&#34;&#62;&#60;b&#62;"');
    } finally {
      local.restore();
      await local.standIn.close();
    }
    // Only the variable that was there before remains.
    expect(Object.keys(env)).toEqual(['ORVANE_TWITCH_SITE']);
  });

  it('stays off when a Twitch client is configured', async () => {
    expect(await startLocalTwitchIfNeeded({ ORVANE_TWITCH_CLIENT_ID: 'abc' })).toBeNull();
  });
});
