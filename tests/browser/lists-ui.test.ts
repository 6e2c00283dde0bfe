/*
 * Walks one shared studio through creation, dragging, renaming, deletion and a host restart using
 * mouse and keyboard input. The tests form a sequence: ids and scene order set by one are used by
 * the next, so running one alone or reordering them breaks the rest. Drags are described in pixels
 * by dragBy, and dropBetween works out those pixels from the rows' current boxes. Results are
 * checked both in the displayed rows and in a snapshot freshly loaded from the host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { animationFrames, bridgeRoundTrip, startHost, type OpenedPage, type TestHost } from './harness.ts';
import { mountLists } from './lists-fixture.ts';
import { openFixtureWindow, signInThroughBridge } from './test-support.ts';

// The lists as a user drives them in Chromium: real pointer drags, clicks, double clicks
// and keys, against the real host; everything is read back from the store at the end, and
// again after a restart of the host.

let host: TestHost;
/**
 * The restart test replaces host, opened and page. The helpers and the teardown read these
 * variables when they run, so they follow the new window.
 */
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  opened = await openFixtureWindow(host.url);
  page = opened.page;
  await signInThroughBridge(page, host.dataDir);
  await mountLists(page);
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

type Snapshot = { id: string; name: string; color: string; sources: { id: string; type: string; name: string; visible: boolean; locked: boolean; groupId: string | null }[] }[];

/** The store's truth: the state is read again from the host. */
async function storeState(p: Page = page): Promise<Snapshot> {
  // Reloading also refreshes the page's own state, so a call here can update what the lists show,
  // not just what the test sees.
  return p.evaluate(async () => {
    const { store, snapshot } = (window as any).L;
    await store.loadStudioState();
    return snapshot();
  });
}

/**
 * The locator is built at each call and resolved when used, so it finds the row again after a list
 * is redrawn.
 */
const sourceRow = (id: string) => page.locator(`.scene_source_source_item[data-source-id="${id}"]`);
const sceneRow = (id: string) => page.locator(`.scene_source_scene_item[data-scene-id="${id}"]`);

/**
 * Ids in document order, which is the order the user sees; comparing it with storeState tells a
 * display problem from a storage one.
 */
async function listedIds(): Promise<string[]> {
  return page.$$eval('.scene_source_source_item', (rows) => rows.map((r) => (r as HTMLElement).dataset.sourceId!));
}

/**
 * Adds the vertical middle and bottom edge that the drop arithmetic needs. A row without a box
 * raises an error here, before it could turn into a drag to a wrong place.
 */
async function box(locator: ReturnType<Page['locator']>) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('ligne invisible');
  return { ...b, middle: b.y + b.height / 2, bottom: b.y + b.height };
}

/** Presses on a row's name and moves the pointer by (dx, dy) in small steps before releasing (or Escape). */
async function dragBy(id: string, dx: number, dy: number, finish: 'release' | 'escape' = 'release', locator = sourceRow(id)) {
  // The press lands on the name and not on the row's buttons. The locator parameter lets scene
  // rows share this helper, since the default one looks up source rows by id.
  const b = await box(locator.locator('.scene_source_source_name, .scene_source_scene_name').first());
  const x = b.x + Math.min(20, b.width / 2);
  const y = b.middle;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Starts with a nudge of 8 pixels in the direction of travel, so the gesture begins as a drag
  // before the long move. A dy of 0 counts as downward, because Math.sign(0) would give no
  // movement at all.
  await page.mouse.move(x, y + Math.sign(dy || 1) * 8, { steps: 2 });
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // Leaves two frames for the list to react to the last pointer position before the button is
  // released or Escape is pressed.
  await animationFrames(page, 2);
  // Escape is sent while the button is still down, so it interrupts a drag in progress. The button
  // is released afterwards in both cases, which leaves the mouse ready for the next gesture.
  if (finish === 'escape') await page.keyboard.press('Escape');
  await page.mouse.up();
  await bridgeRoundTrip(page);
}

/** Drags a source row so that it lands between two rows (either may be absent at an end). */
async function dropBetween(id: string, upperId: string | null, lowerId: string | null) {
  const moving = await box(sourceRow(id));
  const upper = upperId ? await box(sourceRow(upperId)) : null;
  const lower = lowerId ? await box(sourceRow(lowerId)) : null;
  // The direction decides which edge of the moved row is aimed at: its bottom when going down, its
  // top when going up. Without an upper row the move counts as upward.
  const movingDown = !!upper && upper.y > moving.y;
  // Between two rows the aim is halfway between their middles; at an end it is 6 pixels beyond the
  // outer row. At least one neighbour must be given.
  const target = upper && lower ? (upper.middle + lower.middle) / 2 : upper ? upper.bottom + 6 : lower!.y - 6;
  // With 40 pixel rows at 0, 40, 80 and 120, dropping the first between the last two gives a
  // target of (100 + 140) / 2 = 120 and dy = 120 - 40 = 80. The moved bottom edge then passes the
  // third row's middle but not the fourth's.
  const dy = movingDown ? target - moving.bottom : target - moving.y;
  await dragBy(id, 0, dy);
}

describe('scene and source lists in the browser', () => {
  let sceneA = '';
  let sceneB = '';
  // Filled by the first test under the sources' French names, and read by the later ones to find a
  // row whatever its position.
  const ids: Record<string, string> = {};

  it('creates scenes with the add button and sources in the active scene', async () => {
    await page.click('#add_scene');
    // The click does not wait for the scene to exist, so the count is awaited before the second
    // click.
    await page.waitForFunction(() => (window as any).L.studioState.scenes.length === 1);
    await page.click('#add_scene');
    await page.waitForFunction(() => (window as any).L.studioState.scenes.length === 2);
    const scenes = await storeState();
    // The first scene is A and the second is B at this point. The scene drag later swaps them,
    // after which scene A is found at index 1.
    [sceneA, sceneB] = scenes.map((s) => s.id);
    // The new scene is the active one; go back to the first.
    await sceneRow(sceneA).locator('.scene_source_scene_select').click();
    await page.waitForFunction((a) => (window as any).L.studioState.selectedSceneId === a, sceneA);
    const made = await page.evaluate(async (a) => {
      const { store } = (window as any).L;
      const out: Record<string, string> = {};
      for (const name of ['Un', 'Deux', 'Trois']) {
        const created = await store.createTextSource(a);
        await store.renameSource(a, created.source.id, name);
        out[name] = created.source.id;
      }
      out.Groupe = (await store.createGroup(a, {})).source.id;
      await store.renameSource(a, out.Groupe, 'Groupe');
      return out;
    }, sceneA);
    Object.assign(ids, made);
    // Three text sources and the group.
    expect(await page.locator('#scene_sources_panel .scene_source_source_item').count()).toBe(4);
    expect(await page.locator('.scene_source_source_item.is-active').count()).toBe(1);
  });

  it('reorders by dragging, and a drag cancelled with Escape changes nothing', async () => {
    const before = await listedIds();
    // Moves the first row between the third and fourth: [a, b, c, d] becomes [b, c, a, d].
    await dropBetween(before[0], before[2], before[3]);
    const expected = [before[1], before[2], before[0], before[3]];
    expect(await listedIds()).toEqual(expected);
    expect((await storeState())[0].sources.map((s) => s.id)).toEqual(expected);

    const rowsBefore = await listedIds();
    // The row travels 90 pixels, far enough to displace others, so the unchanged order shows that
    // Escape undid the preview.
    await dragBy(rowsBefore[0], 0, 90, 'escape');
    expect(await listedIds()).toEqual(rowsBefore);
    // A cancelled drag must also remove its temporary classes from the body and the rows.
    expect(await page.evaluate(() => document.body.classList.contains('is-live-sorting'))).toBe(false);
    expect(await page.locator('.is-sort-lifted, .is-sort-shifting').count()).toBe(0);
  });

  it('a short press is a click that selects; a real drag does not select on release', async () => {
    const rows = await listedIds();
    await sourceRow(rows[1]).locator('.scene_source_source_name').click();
    expect(await page.evaluate(() => (window as any).L.studioState.selectedSourceId)).toBe(rows[1]);
    // Drags a row other than the selected one. If the release counted as a click, the selection
    // would jump to the dragged row.
    await dropBetween(rows[3], rows[0], rows[1]);
    expect(await page.evaluate(() => (window as any).L.studioState.selectedSourceId)).toBe(rows[1]);
  });

  it('drops a source into an expanded group, moves the group with its child, and takes it out again', async () => {
    // Put the group in the middle, then drop "Un" right below the group row.
    let rows = await listedIds();
    const others = rows.filter((id) => id !== ids.Groupe);
    await dropBetween(ids.Groupe, others[0], others[1]);
    rows = await listedIds();
    const g = rows.indexOf(ids.Groupe);
    // Takes a row that is neither the group nor directly below it, so the drop involves a real
    // move. With the group at index 1, this is the row at index 0.
    const mover = rows.find((id, i) => i !== g && i !== g + 1 && id !== ids.Groupe)!;
    // The lower neighbour is the row under the group, or the one after it if that row is the
    // mover. Null stands for the end of the list.
    await dropBetween(mover, ids.Groupe, rows[g + 1] === mover ? rows[g + 2] ?? null : rows[g + 1] ?? null);
    let state = (await storeState())[0];
    expect(state.sources.find((s) => s.id === mover)!.groupId).toBe(ids.Groupe);
    expect(await sourceRow(mover).getAttribute('class')).toContain('is-grouped');

    // The group drags with its child and lands as one block, here at the end.
    rows = await listedIds();
    // The mover came from above the group, so its departure brings the group to the top with the
    // child right behind it.
    expect(rows.slice(0, 2)).toEqual([ids.Groupe, mover]);
    // Only the group row is dragged, past the last row. [G, child, x, y] must become [x, y, G,
    // child] with the membership intact.
    await dropBetween(ids.Groupe, rows[rows.length - 1], null);
    rows = await listedIds();
    expect(rows.slice(-2)).toEqual([ids.Groupe, mover]);
    state = (await storeState())[0];
    const flat = state.sources.map((s) => s.id);
    expect(flat.indexOf(mover)).toBe(flat.indexOf(ids.Groupe) + 1);
    expect(state.sources.find((s) => s.id === mover)!.groupId).toBe(ids.Groupe);

    // Out again: dropped at the top, above every row.
    rows = await listedIds();
    // No row lies above the drop point, so there is no group to join and groupId returns to null.
    await dropBetween(mover, null, rows[0]);
    state = (await storeState())[0];
    expect(state.sources.find((s) => s.id === mover)!.groupId).toBeNull();
    expect((await listedIds())[0]).toBe(mover);
  });
  it('collapses a group and steps a source with the move buttons', async () => {
    const rows = await listedIds();
    const second = rows[1];
    // Rows [a, b, ...] become [b, a, ...]. The click returns before the write is done, hence the
    // poll on the first displayed id.
    await sourceRow(second).locator('[data-source-move="up"]').click();
    await expect.poll(async () => (await listedIds())[0], { timeout: 20000 }).toBe(second);
    await sourceRow(ids.Groupe).locator('.scene_source_group_chevron').click();
    await page.waitForFunction((g) => document.querySelector(`.scene_source_source_item[data-source-id="${g}"]`)?.classList.contains('is-collapsed'), ids.Groupe);
    // Expanding again leaves the group open for the tests that follow.
    await sourceRow(ids.Groupe).locator('.scene_source_group_chevron').click();
    await page.waitForFunction((g) => !document.querySelector(`.scene_source_source_item[data-source-id="${g}"]`)?.classList.contains('is-collapsed'), ids.Groupe);
  });

  it('keeps pinned widgets first: they do not drag and nothing lands above them', async () => {
    const widget = await page.evaluate(async (a) => {
      const { store } = (window as any).L;
      return (await store.createBrowserSource(a, { name: 'Alertes', url: 'https://example.test/alertes', browserWidth: 800, browserHeight: 600, customCss: '', orvaneWidget: true })).source.id;
    }, sceneA);
    // The widget is created last yet must appear first, so this waits for its position and not
    // merely for its presence.
    await page.waitForFunction((w) => document.querySelector('.scene_source_source_item')?.getAttribute('data-source-id') === w, widget);
    const rows = await listedIds();
    expect(rows[0]).toBe(widget);
    // Aims 6 pixels above the widget. The dragged row may still change place below it; what
    // matters is that the first row stays the same.
    await dropBetween(rows[2], null, rows[0]);
    expect((await listedIds())[0]).toBe(widget);
    await dragBy(widget, 0, 120);
    expect((await listedIds())[0]).toBe(widget);
    expect((await storeState())[0].sources[0].id).toBe(widget);
    ids.widget = widget;
  });

  it('copies a source onto another scene when dropped on its row', async () => {
    const from = await box(sourceRow(ids.Deux));
    const target = await box(sceneRow(sceneB));
    // The horizontal shift aims about 30 pixels inside the scene row: with rows starting at x = 10
    // and x = 200, it is 40 - 220 = -180. The press is really measured from the name, so the
    // pointer ends further right by the name's offset in its row.
    await dragBy(ids.Deux, target.x + 30 - (from.x + 20), target.middle - from.middle);
    const state = await storeState();
    expect(state[1].sources.map((s) => s.type)).toEqual(['text']);
    expect(state[1].sources[0].name).toBe('Deux');
    // The original remains in scene A, which makes this a copy and not a move.
    expect(state[0].sources.some((s) => s.id === ids.Deux)).toBe(true);
    expect(await page.evaluate(() => (window as any).L.studioState.selectedSceneId)).toBe(sceneA);
  });

  it('reorders scenes by dragging', async () => {
    const a = await box(sceneRow(sceneA));
    // A drag of 1.2 row heights, 48 pixels for a 40 pixel row, carries the scene past its single
    // neighbour without going far below the list.
    await dragBy(sceneA, 0, a.height * 1.2, 'release', sceneRow(sceneA));
    expect((await storeState()).map((s) => s.id)).toEqual([sceneB, sceneA]);
    expect(await page.$$eval('.scene_source_scene_item', (r) => r.map((e) => (e as HTMLElement).dataset.sceneId))).toEqual([sceneB, sceneA]);
  });

  it('renames in place: Enter saves, Escape cancels, blanks are refused', async () => {
    const rename = async (id: string, text: string, key: 'Enter' | 'Escape') => {
      await sourceRow(id).locator('.scene_source_source_name').dblclick();
      const field = page.locator('.scene_source_inline_rename');
      await field.waitFor();
      // The field must open with the current name in it. Otherwise Escape and a refused blank
      // could not be told from an edit that started empty.
      expect(await field.inputValue()).not.toBe('');
      await field.fill(text);
      await field.press(key);
      // Both keys must remove the field, even when the new text is refused, so its disappearance
      // alone does not mean the name was saved.
      await page.locator('.scene_source_inline_rename').waitFor({ state: 'detached', timeout: 20000 });
      await bridgeRoundTrip(page);
    };
    await rename(ids.Un, 'Caméra <b>&</b>', 'Enter');
    // If the name were inserted as markup, the tags would vanish from textContent; an exact match
    // shows it is displayed as plain text.
    expect(await sourceRow(ids.Un).locator('.scene_source_source_name').textContent()).toBe('Caméra <b>&</b>');
    await rename(ids.Un, 'Autre', 'Escape');
    await rename(ids.Un, '   ', 'Enter');
    expect(await page.locator('.scene_source_inline_rename').count()).toBe(0);
    expect((await storeState())[1].sources.find((s) => s.id === ids.Un)!.name).toBe('Caméra <b>&</b>');
    expect(await sourceRow(ids.Un).locator('.scene_source_source_name').textContent()).toBe('Caméra <b>&</b>');
  });

  it('hides, locks and deletes a source with the row buttons and the dialog', async () => {
    await sourceRow(ids.Trois).locator('[data-source-action="visibility"]').click();
    // The button's title names the next action, so "Afficher la source" appears once the source is
    // hidden.
    await page.waitForFunction((t) => document.querySelector(`.scene_source_source_item[data-source-id="${t}"] [data-source-action="visibility"]`)?.getAttribute('title') === 'Afficher la source', ids.Trois);
    await sourceRow(ids.Trois).locator('[data-source-action="lock"]').click();
    await page.waitForFunction((t) => document.querySelector(`.scene_source_source_item[data-source-id="${t}"] [data-source-action="lock"]`)?.classList.contains('is-active'), ids.Trois);
    await sourceRow(ids.Deux).locator('[data-source-action="delete"]').click();
    await page.locator('#source-delete-modal').waitFor();
    expect(await page.textContent('#source-delete-name')).toBe('Deux');
    await page.click('#confirm-source-delete');
    await page.waitForFunction(() => document.getElementById('source-delete-modal')!.hidden);
    // Index 1 is scene A since the scenes were swapped.
    const a = (await storeState())[1];
    expect(a.sources.some((s) => s.id === ids.Deux)).toBe(false);
    expect(a.sources.find((s) => s.id === ids.Trois)).toMatchObject({ visible: false, locked: true });
  });

  it('edits a scene name and colour in its dialog, deletes a scene, and shows the names as text', async () => {
    await sceneRow(sceneA).locator('.scene_source_scene_edit').click();
    await page.locator('#scene-modal').waitFor();
    await page.fill('#scene-name', 'Jeu <script>x</script> très long nom');
    // The field keeps 18 characters: "Jeu " is 4, the opening tag 8, "x" 1, and the last 5 are the
    // start of the closing tag.
    expect((await page.inputValue('#scene-name')).length).toBe(18);
    await page.fill('#scene-color', '#ff8800');
    expect(await page.textContent('#scene-preview-fallback')).toBe('J');
    await page.click('#scene-modal-submit');
    await page.waitForFunction(() => document.getElementById('scene-modal')!.hidden);
    let state = await storeState();
    const edited = state.find((s) => s.id === sceneA)!;
    expect(edited.name).toBe('Jeu <script>x</scr');
    expect(edited.color).toBe('#ff8800');
    const name = sceneRow(sceneA).locator('.scene_source_scene_name');
    expect(await name.textContent()).toBe('Jeu <script>x</scr');
    // The computed colour is the stored hexadecimal value in decimal: ff is 255, 88 is 136 and 00
    // is 0.
    expect(await name.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 136, 0)');

    // A colour that is no colour is stored as the default one.
    await sceneRow(sceneA).locator('.scene_source_scene_edit').click();
    await page.fill('#scene-color', 'red;background:url(x)');
    await page.click('#scene-modal-submit');
    await page.waitForFunction(() => document.getElementById('scene-modal')!.hidden);
    state = await storeState();
    expect(state.find((s) => s.id === sceneA)!.color).toBe('#e5e7eb');

    await sceneRow(sceneB).locator('.scene_source_scene_delete').click();
    await page.locator('#scene-delete-modal').waitFor();
    // Scene B was never renamed, so the dialog shows the name it received on creation.
    expect(await page.textContent('#scene-delete-name')).toBe('Scène 2');
    await page.click('#confirm-scene-delete');
    await page.waitForFunction(() => document.getElementById('scene-delete-modal')!.hidden);
    state = await storeState();
    expect(state.map((s) => s.id)).toEqual([sceneA]);
  });

  it('keeps every change after a restart of the host', async () => {
    const before = await storeState();
    // The page is closed before its host stops, and the new host receives the same data directory.
    // Whatever the second window shows therefore comes from what was saved there.
    await opened.close();
    await host.stop();
    host = await startHost({ dataDir: host.dataDir });
    opened = await openFixtureWindow(host.url);
    page = opened.page;
    await signInThroughBridge(page, host.dataDir);
    await mountLists(page);
    // Compares the complete snapshot, so order, groups, flags, names and colours must all survive
    // together.
    expect(await storeState()).toEqual(before);
    const names = await page.$$eval('.scene_source_source_name', (els) => els.map((e) => e.textContent));
    expect(names).toContain('Caméra <b>&</b>');
    expect(await page.locator('.scene_source_source_item.is-group').count()).toBe(1);
  });
});
