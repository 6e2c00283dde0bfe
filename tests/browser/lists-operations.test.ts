/*
 * Drives the page's scene and source operations from inside the browser and compares what the
 * state mirror and the dialogs show afterwards. A single host and page serve both tests, so scenes
 * made by the first are still there when the second runs. Each test does its work in one evaluate
 * call, collects plain values under named keys, and returns them for the assertions on the Node
 * side. Steps build on each other: a later one relies on the order, group and selection left by
 * the earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type OpenedPage, type TestHost } from './harness.ts';
import { mountLists } from './lists-fixture.ts';
import { openFixtureWindow, signInThroughBridge } from './test-support.ts';

// The scene and source operations run in the real page against the real scene store: each
// write goes over the bridge, and the answers the store gives are what the mirror shows.

let host: TestHost;
/**
 * Both stay undefined when startup fails part way, which is why the teardown reaches them through
 * optional chaining.
 */
let opened: OpenedPage;

// The order matters: the page needs the host's address, the sign-in needs the open page, and
// mounting comes last because it publishes the L object that each test reads.
beforeAll(async () => {
  host = await startHost();
  opened = await openFixtureWindow(host.url);
  await signInThroughBridge(opened.page, host.dataDir);
  await mountLists(opened.page);
});

afterAll(async () => {
  await opened?.close();
  await host?.cleanup();
});

describe('scene and source operations against the real store', () => {
  it('hides, locks, copies, repositions, groups and deletes with the selection repaired', async () => {
    // Functions and live state cannot cross from the page to Node, so the whole scenario runs in
    // one call and returns serialisable results. A throw inside it rejects this await and fails
    // the test before any assertion.
    const r = await opened.page.evaluate(async () => {
      const { store, ops, studioState, snapshot } = (window as any).L;
      const a = (await store.createScene()).scene.id;
      const b = (await store.createScene()).scene.id;
      studioState.selectedSceneId = a;
      const t1 = (await store.createTextSource(a)).source.id;
      const t2 = (await store.createTextSource(a)).source.id;
      const t3 = (await store.createTextSource(a)).source.id;
      const ids = () => studioState.scenes.find((s: any) => s.id === a).sources.map((s: any) => s.id);
      const out: Record<string, unknown> = { created: ids() };

      // Hide with nothing selected: the first source becomes the selected one.
      studioState.selectedSourceId = null;
      // The answer includes ids()[0] read at the same moment, so the assertion compares the
      // repaired selection with the real first row and does not assume where new sources are
      // inserted.
      await ops.toggleSourceVisibility(a, t2);
      out.afterHide = { selected: studioState.selectedSourceId, first: ids()[0], visible: snapshot()[0].sources.find((s: any) => s.id === t2).visible };
      await ops.toggleSourceVisibility(a, t2);
      out.shownAgain = snapshot()[0].sources.find((s: any) => s.id === t2).visible;

      // Reorder: t3 goes to the back, after t1.
      const order = ids();
      // With order [p, q, r], p is placed after r and the list must become [q, r, p]. Ids come
      // from the list itself, so the check holds whatever order creation produced.
      await ops.repositionSource({ sceneId: a, sourceId: order[0], targetSourceId: order[2], insertBefore: false });
      out.afterMove = { before: order, after: ids() };

      // A group, a source joining it, the group moved with its child, the source leaving it.
      const group = (await store.createGroup(a, {})).source.id;
      studioState.selectedSceneId = a;
      // The groupId field is what makes t1 a member; the target and insertBefore settle just the
      // position, here right behind the group row.
      await ops.repositionSource({ sceneId: a, sourceId: t1, targetSourceId: group, insertBefore: false, groupId: group });
      const joined = snapshot()[0].sources.find((s: any) => s.id === t1).groupId;
      const last = ids()[ids().length - 1];
      // The group must not be aimed at its own child. If t1 is last, the group goes before the
      // first row; otherwise it goes after the last one. Either way the child has to follow.
      await ops.repositionSource({ sceneId: a, sourceId: group, targetSourceId: last === t1 ? ids()[0] : last, insertBefore: last === t1 });
      const list = ids();
      // Membership alone is not enough: the child must sit at the group's index plus one, for
      // example group at 2 and t1 at 3.
      out.group = { joined, groupThenChild: list.indexOf(t1) === list.indexOf(group) + 1 };
      // An empty groupId asks to leave the group, and the store then reports null. Leaving the
      // field out, as the reorder above does, is a different request.
      await ops.repositionSource({ sceneId: a, sourceId: t1, targetSourceId: group, insertBefore: true, groupId: '' });
      out.left = snapshot()[0].sources.find((s: any) => s.id === t1).groupId;

      // A refused group change (no such group) resynchronises from the store.
      const beforeBad = JSON.stringify(snapshot());
      // The whole snapshot is compared as JSON, so a changed position would be noticed as well as
      // a changed groupId.
      await ops.repositionSource({ sceneId: a, sourceId: t2, targetSourceId: t1, groupId: 'pas-un-groupe' });
      out.badGroupKeptStore = JSON.stringify(snapshot()) === beforeBad;

      // Copy into the other scene: the selection stays here.
      studioState.selectedSourceId = t2;
      out.copied = await ops.copySourceToScene({ sourceId: t2, toSceneId: b });
      // Copying onto the scene that already owns the source answers false, where the copy just
      // before answers true.
      out.copyOntoItself = await ops.copySourceToScene({ sourceId: t2, toSceneId: a });
      // snapshot()[1] is scene b because scenes are listed in creation order here. It must hold
      // one text source, while the selected scene and source still point at the original.
      out.afterCopy = { selectedScene: studioState.selectedSceneId === a, selected: studioState.selectedSourceId === t2, inB: snapshot()[1].sources.map((s: any) => s.type) };

      // Lock through the row button, then delete the selected source through its dialog.
      studioState.selectedSceneId = a;
      (window as any).L.refreshStudio();
      // A DOM click returns at once and gives no promise to await, unlike the direct ops calls, so
      // the result has to be polled.
      document.querySelector<HTMLElement>(`.scene_source_source_item[data-source-id="${t3}"] [data-source-action="lock"]`)!.click();
      const isLocked = () => snapshot()[0].sources.find((s: any) => s.id === t3).locked;
      // Each turn yields one animation frame so the page can process the store's answer. After 20
      // seconds the loop simply ends, and isLocked() then reports false to the assertion.
      for (const until = performance.now() + 20000; !isLocked() && performance.now() < until; ) await new Promise((r) => requestAnimationFrame(r));
      out.locked = isLocked();
      studioState.selectedSourceId = t2;
      const deleted: string[] = [];
      // The listener is attached before the delete so the event cannot be missed. Collecting ids
      // in an array also catches a double dispatch, since exactly one entry is expected.
      window.addEventListener('orvane:source-deleted', (e: any) => deleted.push(e.detail.sourceId));
      ops.openSourceDeletePrompt(a, t2);
      const modal = document.getElementById('source-delete-modal')!;
      // The dialog has to be a direct child of body once open, wherever the page's markup first
      // placed it.
      out.dialog = { shown: !modal.hidden, name: document.getElementById('source-delete-name')!.textContent, inBody: modal.parentElement === document.body };
      await ops.confirmSourceDelete();
      // The deleted source was the selected one, so the selection must move to the first row that
      // remains.
      out.afterDelete = { gone: !ids().includes(t2), selected: studioState.selectedSourceId, first: ids()[0], closed: modal.hidden, deleted };

      // A delete the store refuses: a protected plain source gets the toast and no dialog.
      const guarded = (await store.createImageSource(a, { name: 'Logo', imagePath: 'x.png', imageFormat: 'png', protected: true } as any)).source.id;
      ops.openSourceDeletePrompt(a, guarded);
      out.protectedDialog = !modal.hidden;
      // And a failed write keeps the dialog open with an error toast.
      studioState.deletingSourceSceneId = a;
      // The two deleting fields tell confirmSourceDelete what to remove. They are set by hand with
      // an unknown id, and the dialog is unhidden by hand, to reach the failure path without a
      // real row.
      studioState.deletingSourceId = 'source-inconnue';
      modal.hidden = false;
      await ops.confirmSourceDelete();
      // The root's text contains every toast still displayed, so this one string is later searched
      // for both the protected-source message and the not-found message.
      out.failedDelete = { open: !modal.hidden, toast: document.getElementById('notification-root')!.textContent };
      ops.closeSourceDeleteDialog();
      return out;
    });
    expect(r.created).toHaveLength(3);
    expect(r.afterHide).toMatchObject({ visible: false });
    expect((r.afterHide as any).selected).toBe((r.afterHide as any).first);
    expect(r.shownAgain).toBe(true);
    const move = r.afterMove as { before: string[]; after: string[] };
    expect(move.after).toEqual([move.before[1], move.before[2], move.before[0]]);
    expect(r.group).toEqual({ joined: expect.any(String), groupThenChild: true });
    expect(r.left).toBeNull();
    expect(r.badGroupKeptStore).toBe(true);
    expect(r.copied).toBe(true);
    expect(r.copyOntoItself).toBe(false);
    expect(r.afterCopy).toEqual({ selectedScene: true, selected: true, inB: ['text'] });
    expect(r.locked).toBe(true);
    expect(r.dialog).toMatchObject({ shown: true, inBody: true });
    const del = r.afterDelete as any;
    expect(del.gone).toBe(true);
    expect(del.selected).toBe(del.first);
    expect(del.closed).toBe(true);
    expect(del.deleted).toHaveLength(1);
    expect(r.protectedDialog).toBe(false);
    expect((r.failedDelete as any).open).toBe(true);
    expect((r.failedDelete as any).toast).toContain('Cette source est protégée');
    expect((r.failedDelete as any).toast).toContain('Source introuvable.');
  });

  it('rotates about the centre, saves transforms with undo entries and routes label edits by kind', async () => {
    const r = await opened.page.evaluate(async () => {
      const { store, ops, studioState } = (window as any).L;
      const s = (await store.createScene()).scene.id;
      studioState.selectedSceneId = s;
      const img = (await store.createImageSource(s, { name: 'Image', imagePath: 'a.png', imageFormat: 'png' })).source.id;
      const text = (await store.createTextSource(s)).source.id;
      // The starting box is centred on (100 + 640 / 2, 100 + 360 / 2) = (420, 280). Both rotations
      // below must keep that centre.
      await store.updateSourceTransform(s, img, { x: 100, y: 100, width: 640, height: 360, rotation: 0, bypassAspectRatio: true });
      // Clears whatever the setup recorded, so that the depth read later counts the two rotations
      // alone.
      ops.clearTransformUndo();
      // The spread takes a copy, so turned, flipped, moved and back each keep the values of their
      // own moment even if the transform object is changed later.
      const box = () => ({ ...studioState.scenes.find((x: any) => x.id === s).sources.find((x: any) => x.id === img).transform });
      await ops.rotateSource(s, img, 90);
      const turned = box();
      // The angle is the one to reach, not an amount to add: going from 90 with -90 ends at -90,
      // where adding would give 0.
      await ops.rotateSource(s, img, -90);
      const flipped = box();
      const undoAfterRotate = ops.transformUndoDepth();
      await ops.persistSourceTransform(img, { x: 300, y: 200 });
      const moved = box();
      // Takes back the latest entry, the move to (300, 200), so the box returns to its second
      // rotated state and not to the starting one.
      const undone = await ops.undoLastTransform();
      const back = box();
      const sourceOf = (id: string) => studioState.scenes.find((x: any) => x.id === s).sources.find((x: any) => x.id === id);
      const textAnswer = await ops.updateSourceByType(s, text, { color: '#ff0000', nameBold: true, nameItalic: true });
      const imageAnswer = await ops.updateSourceByType(s, img, { color: '#00ff00' });
      // Reloading first means the colours and styles below are those the store kept. sourceOf
      // searches studioState at each call, so it follows the reloaded lists.
      await store.loadStudioState();
      return {
        turned, flipped, undoAfterRotate, moved, undone, back,
        textOk: textAnswer.ok, imageOk: imageAnswer.ok,
        text: { color: sourceOf(text).color, bold: sourceOf(text).nameBold, italic: sourceOf(text).nameItalic },
        imageColor: sourceOf(img).color,
      };
    });
    // A quarter turn swaps the sides to 360 by 640. Around the centre (420, 280) this gives x =
    // 420 - 180 = 240 and y = 280 - 320 = -40; a negative y is valid.
    expect(r.turned).toMatchObject({ x: 240, y: -40, width: 360, height: 640, rotation: 90 });
    expect(r.flipped).toMatchObject({ x: 240, y: -40, width: 360, height: 640, rotation: -90 });
    expect(r.undoAfterRotate).toBe(2);
    expect(r.moved).toMatchObject({ x: 300, y: 200 });
    expect(r.undone).toBe(true);
    expect(r.back).toMatchObject({ x: 240, y: -40, rotation: -90 });
    expect(r.textOk).toBe(true);
    expect(r.imageOk).toBe(true);
    expect(r.text).toEqual({ color: '#ff0000', bold: true, italic: true });
    expect(r.imageColor).toBe('#00ff00');
  });
});
