/*
 * Runs the whiteboard handlers on a fake host together with the real account and scene store
 * services. Before each test a profile signs in and one scene gets two whiteboard sources, each
 * tied to its own window id through `targets`. The tests then act as one of those windows, and
 * check the answers, the pushes to other windows and what a later read returns. They cover
 * storage, refused input, the tie between window and source, and the signed-out case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import type { WindowRecord } from '../service-api.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { registerSceneStore } from './scene-store.ts';
import { registerWhiteboard } from './whiteboard.ts';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
/**
 * Expected back unchanged, so it holds just the fields that survive a save and a read.
 */
const RECT = { type: 'rect', color: '#ff0000', size: 4, x: 10, y: 10, w: 100, h: 50 };

let host: FakeHost;
let sceneId: string;
let sourceId: string;
let otherId: string;
/**
 * Read through the callback at each request, so it can be refilled after `registerWhiteboard` has
 * run. It outlives a single test and is therefore cleared in `beforeEach`.
 */
const targets = new Map<string, { sceneId: string; sourceId: string }>();
const board = (id: string): WindowRecord => ({ id, kind: 'whiteboard', controllable: true });

beforeEach(async () => {
  host = createFakeHost();
  registerAccountServices(host);
  registerSceneStore(host);
  registerWhiteboard(host, (id) => targets.get(id) ?? null);
  const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
  // Has to come before the scenes are created, as they belong to the signed-in profile.
  expect((await host.call('auth:login', { connectionKey: key })).ok).toBe(true);
  sceneId = (await host.call('scenes:create')).scene.id;
  sourceId = (await host.call('scenes:create-whiteboard-source', sceneId, {})).source.id;
  otherId = (await host.call('scenes:create-whiteboard-source', sceneId, {})).source.id;
  targets.clear();
  targets.set('wb-1', { sceneId, sourceId });
  targets.set('wb-2', { sceneId, sourceId: otherId });
});
afterEach(async () => {
  await host.destroy();
});

/**
 * The payload is spread last, so a test can override the ids as well as add fields.
 */
const save = (win: string, payload: Record<string, unknown>) => host.callFrom(board(win), 'whiteboard-interact:save', { sceneId, sourceId, ...payload });

describe('whiteboard store', () => {
  it('keeps the picture with the source and the objects beside it, and tells the studio', async () => {
    // A source never drawn on has no drawing row and no picture, and reads as empty, not as an
    // error.
    expect(await host.callFrom(board('wb-1'), 'whiteboard-interact:get-state', { sceneId, sourceId })).toEqual({ ok: true, objects: [], image: '' });
    expect(await save('wb-1', { image: PNG, objects: [RECT] })).toEqual({ ok: true });
    // The push carries the picture alone; the object list is not sent to the other windows.
    expect(host.pushes.at(-1)).toEqual({ target: 'all', channel: 'whiteboard-interact:updated', values: [{ sourceId, image: PNG }] });
    expect(await host.callFrom(board('wb-1'), 'whiteboard-interact:get-state', { sceneId, sourceId })).toEqual({ ok: true, objects: [RECT], image: PNG });
    // The studio's next state carries the picture, not the object list.
    const listed = (await host.call('scenes:list')).scenes.find((s: { id: string }) => s.id === sceneId).sources.find((s: { id: string }) => s.id === sourceId);
    expect(listed.whiteboardImage).toBe(PNG);
    expect(listed).not.toHaveProperty('objects');
    // A save without a list keeps the stored objects.
    expect(await save('wb-1', { image: PNG })).toEqual({ ok: true });
    expect((await host.callFrom(board('wb-1'), 'whiteboard-interact:get-state', { sceneId, sourceId })).objects).toEqual([RECT]);
    // Deleting the source takes its drawing with it.
    expect((await host.call('scenes:delete-source', sceneId, sourceId)).ok).toBe(true);
    // Nothing in the whiteboard code deletes this row: the foreign key's cascade does, so the
    // count also shows that foreign keys are enforced.
    expect(host.store.db.prepare('SELECT COUNT(*) AS n FROM whiteboard_drawings').get()).toEqual({ n: 0 });
  });

  it.each([
    ['a page address as picture', { image: 'https://exemple.fr/a.png' }, 'Image du tableau blanc invalide'],
    ['a picture of another format', { image: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'Image du tableau blanc invalide'],
    ['no picture', { image: 42 }, 'Image du tableau blanc invalide'],
    ['an unknown object', { image: PNG, objects: [{ type: 'script' }] }, 'Dessin du tableau blanc invalide'],
    ['a coordinate that is no number', { image: PNG, objects: [{ ...RECT, x: 'NaN' }] }, 'Dessin du tableau blanc invalide'],
  ])('refuses %s and keeps what was stored', async (_name, payload, message) => {
    // A good save comes first, so the last check can tell a refusal that left the data alone from
    // one that emptied it.
    expect(await save('wb-1', { image: PNG, objects: [RECT] })).toEqual({ ok: true });
    const answer = await save('wb-1', payload);
    expect(answer.ok).toBe(false);
    // Compares a part of the message, since the full text goes on with formats and limits.
    expect(answer.message).toContain(message);
    expect(await host.callFrom(board('wb-1'), 'whiteboard-interact:get-state', { sceneId, sourceId })).toEqual({ ok: true, objects: [RECT], image: PNG });
  });

  it('lets a window act only on the source it was opened for', async () => {
    // `wb-2` names a source that exists in the same profile, so the refusal comes from the
    // window's own target and not from a failed lookup.
    expect(await host.callFrom(board('wb-2'), 'whiteboard-interact:save', { sceneId, sourceId, image: PNG })).toMatchObject({ ok: false });
    expect(await host.callFrom(board('wb-2'), 'whiteboard-interact:get-state', { sceneId, sourceId })).toMatchObject({ ok: false });
    // This call comes from a window without an entry in `targets`, which owns no source at all.
    expect(await host.call('whiteboard-interact:save', { sceneId, sourceId, image: PNG })).toMatchObject({ ok: false });
    host.sendFrom(board('wb-2'), 'whiteboard-interact:frame', { sceneId, sourceId, image: PNG });
    expect(host.pushes.filter((p) => p.channel === 'whiteboard-interact:frame')).toEqual([]);
    host.sendFrom(board('wb-1'), 'whiteboard-interact:frame', { sceneId, sourceId, image: PNG });
    // A frame gets no answer, so the sole sign of a refusal is the missing push: of the two frames
    // sent from `wb-1`, one arrives.
    host.sendFrom(board('wb-1'), 'whiteboard-interact:frame', { sceneId, sourceId, image: 'javascript:alert(1)' });
    expect(host.pushes.filter((p) => p.channel === 'whiteboard-interact:frame')).toEqual([
      { target: 'all', channel: 'whiteboard-interact:frame', values: [{ sourceId, image: PNG }] },
    ]);
    const stored = await host.callFrom(board('wb-1'), 'whiteboard-interact:get-state', { sceneId, sourceId });
    // Live frames are passed on without being stored, so the picture is still empty.
    expect(stored.image).toBe('');
  });

  it('answers a French refusal when signed out', async () => {
    await host.call('auth:logout');
    // The window still owns its source, so the ownership check passes and the refusal comes from
    // the missing active profile.
    const answer = await save('wb-1', { image: PNG });
    expect(answer).toEqual({ ok: false, message: 'Connecte-toi à un profil pour modifier tes scènes.' });
  });
});
