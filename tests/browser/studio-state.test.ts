/*
 * Checks that the page's copy of the scenes follows the host's store. One test makes each kind of
 * write through the state module, compares the copy with what was written, then reloads the page
 * and lists the scenes again. The second half depends on the scenes the first half left in the
 * store. The bundle is built once in setup but injected after each page load, since a reload
 * throws away the script and its state.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { bundleFixture, injectBundle, signInThroughBridge, type FixtureBundle } from './test-support.ts';

// The studio state module bundled on its own and injected into the window the real host
// serves, so every call goes through the real bridge into the real scene store.

let host: TestHost;
let opened: OpenedPage;
let studioBundle: FixtureBundle;

/**
 * The bridge must be on the window before the bundle runs. A reload removes `S` along with the
 * document, so this has to be called again before any later use of it.
 */
async function injectStudio(): Promise<void> {
  await opened.page.waitForFunction(() => !!(window as any).orvane?.scenes);
  await injectBundle(opened.page, studioBundle);
}

// Bundling comes first, so a failed build stops the setup before any host is started. Signing in
// needs the data folder of the running host.
beforeAll(async () => {
  studioBundle = await bundleFixture(resolve(import.meta.dirname, 'fixtures/studio-state-entry.ts'), 'StudioStateFixture');
  host = await startHost();
  opened = await openPage(host.url);
  await signInThroughBridge(opened.page, host.dataDir);
  await injectStudio();
});

// Both are optional because a setup that failed halfway leaves them undefined.
afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('studio state through the real host', () => {
  it('mirrors the store after every write and after a reload', async () => {
    const page = opened.page;
    // The callback runs inside the page: it can't see this file's variables, and only plain data
    // comes back.
    const created = await page.evaluate(async () => {
      const { store, studioState, refreshes } = (window as any).S;
      const listed = await store.loadStudioState();
      const first = await store.createScene();
      const second = await store.createScene();
      const renamed = await store.updateScene(second.scene.id, { name: 'Jeu', color: '#ff0000' });
      const text = await store.createTextSource(second.scene.id);
      const browser = await store.createBrowserSource(second.scene.id, {
        name: 'Page', url: 'https://example.com/', browserWidth: 800, browserHeight: 600, customCss: '',
      });
      const moved = await store.updateSourceTransform(second.scene.id, text.source.id, { x: 100, y: 50, width: 500, height: 200, rotation: 90 });
      const hidden = await store.updateSourceState(second.scene.id, browser.source.id, { visible: false });
      const refreshesBeforeRefusal = refreshes();
      // Kept as text, because a plain reference to the scenes would change along with them and the
      // comparison would always hold.
      const mirrorBeforeRefusal = JSON.stringify(studioState.scenes);
      const refused = await store.updateScene('missing-scene', { name: 'x' });
      return {
        refreshesBeforeRefusal,
        refusalKeptMirror: JSON.stringify(studioState.scenes) === mirrorBeforeRefusal && refreshes() === refreshesBeforeRefusal,
        oks: [listed.ok, first.ok, second.ok, renamed.ok, text.ok, browser.ok, moved.ok, hidden.ok],
        refused,
        selectedSceneId: studioState.selectedSceneId,
        selectedSourceId: studioState.selectedSourceId,
        secondId: second.scene.id,
        browserId: browser.source.id,
        names: studioState.scenes.map((s: any) => s.name),
        sourceKinds: studioState.scenes[1].sources.map((s: any) => s.type).sort(),
        text: studioState.scenes[1].sources.find((s: any) => s.type === 'text'),
        browserVisible: studioState.scenes[1].sources.find((s: any) => s.type === 'browser').visible,
      };
    });
    expect(created.oks).toEqual([true, true, true, true, true, true, true, true]);
    // One refresh per applied answer; a refusal changes nothing.
    expect(created.refreshesBeforeRefusal).toBe(8);
    expect(created.refused.ok).toBe(false);
    expect(created.refusalKeptMirror).toBe(true);
    expect(typeof created.refused.message).toBe('string');
    // Each creation selects what it made. The later move of the text source leaves the browser
    // source selected.
    expect(created.selectedSceneId).toBe(created.secondId);
    expect(created.selectedSourceId).toBe(created.browserId);
    // Index 1 is the second scene only because the store began with none.
    expect(created.names[1]).toBe('Jeu');
    expect(created.sourceKinds).toEqual(['browser', 'text']);
    expect(created.text.transform).toMatchObject({ x: 100, y: 50, width: 500, height: 200, rotation: 90 });
    expect(created.browserVisible).toBe(false);

    const before = await page.evaluate(() => (window as any).S.snapshot());

    await page.reload();
    await injectStudio();
    const after = await page.evaluate(async () => {
      const { store, snapshot, studioState } = (window as any).S;
      // Read before the first load, to prove that the content compared below comes from the store
      // and not from leftovers in the page.
      const empty = studioState.scenes.length;
      const listed = await store.loadStudioState();
      return { empty, ok: listed.ok, state: snapshot() };
    });
    expect(after.empty).toBe(0);
    expect(after.ok).toBe(true);
    // Selection starts over after a reload (first scene); the store's content is the same.
    expect(after.state.scenes).toEqual(before.scenes);
    expect(after.state.profiles).toEqual(before.profiles);
    expect(after.state.selectedProfileId).toBe(before.selectedProfileId);
    expect(after.state.selectedSceneId).toBe(before.scenes[0].id);
  });
});
