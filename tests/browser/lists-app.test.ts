/*
 * Runs one scenario against a real host: sign in, add a scene, rename it, stop the host, start
 * another on the same data directory and look for the name. The host and page variables are shared
 * with the hooks and reassigned halfway, so the final clean-up acts on the second pair.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { signInThroughBridge } from './test-support.ts';

// The application's own bundle (dist/, built beforehand): after signing in, the studio
// shows the scene list, and a scene added and renamed there is still listed after a
// restart of the host.

let host: TestHost;
let opened: OpenedPage;

beforeAll(async () => {
  host = await startHost();
  opened = await openPage(host.url);
  await signInThroughBridge(opened.page, host.dataDir);
  await opened.page.reload();
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('scene list in the application', () => {
  it('adds and renames a scene that survives a restart', async () => {
    const page = opened.page;
    await page.waitForSelector('#scenes_list', { state: 'attached', timeout: 20000 });
    // The button may exist before it can be used. A missing button also passes this check, and the
    // click below then waits for it.
    await page.waitForFunction(() => !(document.getElementById('add_scene') as HTMLButtonElement | null)?.disabled, null, { timeout: 20000 });
    expect(await page.textContent('#scenes_list')).toBe('Aucune scène');
    await page.click('#add_scene');
    const row = page.locator('.scene_source_scene_item').first();
    await row.waitFor();
    expect(await page.textContent('#scene_sources_panel')).toContain('Aucune source dans cette scène');
    await row.locator('.scene_source_scene_edit').click();
    await page.fill('#scene-name', 'Discussion');
    await page.press('#scene-name', 'Enter');
    await page.waitForFunction(() => document.querySelector('.scene_source_scene_name')?.textContent === 'Discussion');

    // Kept before stopping, because the new host must be given the same directory to find the
    // scene.
    const dataDir = host.dataDir;
    await opened.close();
    await host.stop();
    host = await startHost({ dataDir });
    opened = await openPage(host.url);
    await signInThroughBridge(opened.page, host.dataDir);
    await opened.page.reload();
    await opened.page.waitForFunction(() => document.querySelector('.scene_source_scene_name')?.textContent === 'Discussion', null, { timeout: 20000 });
  });
});
