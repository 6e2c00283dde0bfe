/*
 * Drives the scene store through the channels of a fake host and judges it by its answers and by
 * what `scenes:list` returns afterwards. Before each test a host is booted with the account and
 * scene services and an account is signed in, because writes are refused without a profile. The
 * helpers read the shared `host` variable at call time, so they reach the host of the running
 * test. Tests that need a restart or a failing database go around the channels and use the host's
 * data directory or its database directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeHost, type FakeHost } from '../testing/fake-host.ts';
import { addStandInAccount, registerAccountServices } from './account.ts';
import { registerSceneStore } from './scene-store.ts';

/**
 * Replaced before each test. The secret key is part of the type because the restart test passes it
 * to a second host.
 */
let host: FakeHost & { secretKey: Buffer };
/**
 * Extra hosts booted inside a test; whatever is pushed here is closed by the teardown, even when
 * the test fails.
 */
const others: FakeHost[] = [];

/**
 * Used for the first start and for a restart, so both hosts have the same services; the options
 * let a restart point at an existing data directory.
 */
function boot(options: Parameters<typeof createFakeHost>[0] = {}) {
  const h = createFakeHost(options);
  registerAccountServices(h);
  registerSceneStore(h);
  return h;
}

// The login is asserted here so that a sign-in problem shows up in the setup and not as a puzzling
// refusal inside a test.
beforeEach(async () => {
  host = boot();
  const { key } = await addStandInAccount(host, { pseudo: 'Lina' });
  expect((await host.call('auth:login', { connectionKey: key })).ok).toBe(true);
});
// Extra hosts are closed first because a restarted one works in the data directory of `host`. The
// loop empties the array, so nothing is left over for the next test.
afterEach(async () => {
  while (others.length) await others.pop()!.close();
  await host.destroy();
});

/**
 * Adds the `scenes:` prefix and talks to the current `host` only; other channels and other hosts
 * need a direct `call`.
 */
const call = (channel: string, ...args: unknown[]) => host.call(`scenes:${channel}`, ...args);

/**
 * Asserts success before reading the id, so a failed creation stops the test at its cause.
 */
async function newScene(): Promise<string> {
  const answer = await call('create');
  expect(answer.ok).toBe(true);
  return answer.scene.id;
}

/**
 * Each row holds the channel, the expected type and the settings. The row order matters, since the
 * restart test compares it, reversed, with the stored order. Rows with empty settings rely
 * entirely on the defaults of their kind.
 */
const CREATE: [string, string, Record<string, unknown>][] = [
  ['create-device-capture-source', 'device_capture', { name: 'Webcam', deviceId: 'cam-1', deviceName: 'USB Cam' }],
  ['create-window-capture-source', 'window_capture', { name: 'Fenêtre', windowSourceId: 'window:12', windowName: 'Notes', showCursor: false }],
  ['create-screen-capture-source', 'screen_capture', { name: 'Écran', screenSourceId: 'screen:0', screenName: 'Écran 1' }],
  ['create-game-capture-source', 'game_capture', { name: 'Jeu', gameHwnd: 4242, gameTitle: 'Jeu', gameExeName: 'jeu.exe', gameProcessId: 77, gameTargetFps: 60 }],
  ['create-browser-source', 'browser', { name: 'Page', url: 'https://exemple.fr/', browserWidth: 1280, browserHeight: 720, customCss: 'body{}' }],
  ['create-image-source', 'image', { name: 'Logo', imagePath: '/data/assets/sources/images/a.png', imageFormat: 'png' }],
  ['create-media-source', 'media', { name: 'Clip', mediaPath: '/data/assets/sources/media/a.mp4', mediaFormat: 'mp4', mediaKind: 'video', mediaAutoplay: true, mediaLoop: true, mediaVolume: 1, mediaMuted: false }],
  ['create-audio-input-source', 'audio_input', { name: 'Micro', audioDeviceId: 'mic-1', audioDeviceLabel: 'Micro USB' }],
  ['create-text-source', 'text', {}],
  ['create-whiteboard-source', 'whiteboard', {}],
  ['create-friend-camera-source', 'friend_camera', { friendKey: 'guest:abc', friendName: 'Sam', shareKind: 'camera', name: 'Sam' }],
  ['create-group', 'group', {}],
];

describe('scene store', () => {
  // All twelve sources go into one scene, which lets a single list before and after the restart
  // cover every kind.
  it('creates a source of each of the twelve kinds, fills their defaults, and keeps them over a restart', async () => {
    const sceneId = await newScene();
    expect(sceneId).toMatch(/^scene_\d{13}_[0-9a-z]+$/);
    const created: Record<string, any> = {};
    for (const [action, type, settings] of CREATE) {
      const answer = await call(action, sceneId, settings);
      // The refusal message is put in the assertion label, so a failing row tells which channel
      // refused and why.
      expect(answer.ok, `${action}: ${answer.message}`).toBe(true);
      expect(answer.source.type).toBe(type);
      expect(answer.source.id).toMatch(/^[a-z]+_\d{13}_[0-9a-z]+$/);
      // A new source is expected at index 0, in front of those created earlier.
      expect(answer.scenes[0].sources[0].id).toBe(answer.source.id);
      created[type] = answer.source;
    }
    expect(created.text).toMatchObject({ name: 'Texte', textContent: 'Texte', textFont: 'Arial', textSize: 32, visible: true });
    expect(created.whiteboard).toMatchObject({ whiteboardWidth: 1280, whiteboardHeight: 720, whiteboardBackground: '#ffffff' });
    // None of these values was sent: the mirroring comes from the common defaults for cameras, the
    // volume from the kind's defaults and 640 x 360 from its first box.
    expect(created.device_capture).toMatchObject({ mirrored: true, audioVolume: 1, transform: { width: 640, height: 360 } });
    // The number 4242 was sent and comes back as text, through the `textOrNumber` rule.
    expect(created.game_capture).toMatchObject({ gameHwnd: '4242', gameTargetFps: 60 });
    expect(created.screen_capture.transform).toEqual({ x: 0, y: 0, width: 1920, height: 1080, rotation: 0 });
    expect(created.group).toMatchObject({ name: 'Groupe', groupCollapsed: false });

    const before = await call('list');
    // The first host is closed before the second opens the same data directory. `call` would still
    // go to the closed host, hence `again.call`. There is no login on the second host, so finding
    // the scenes again also shows that the signed-in profile outlives the restart.
    await host.close();
    const again = boot({ dataDir: host.dataDir, secretKey: host.secretKey });
    others.push(again);
    const after = await again.call('scenes:list');
    expect(after.scenes).toEqual(before.scenes);
    // Each creation goes to the front, so the stored order is the table read from bottom to top.
    expect(after.scenes[0].sources.map((s: any) => s.type)).toEqual(CREATE.map(([, type]) => type).reverse());
  });

  it('updates scenes, transitions and sources, merging partial records', async () => {
    const sceneId = await newScene();
    expect((await call('update', sceneId, { name: 'Jeu du soir', color: '#ef4444' })).scenes[0]).toMatchObject({ name: 'Jeu du soir', color: '#ef4444' });
    // `stingerDuration` is not sent, so its 600 shows that the transition already stored is merged
    // with and not replaced.
    const t = await call('update-scene-transition', sceneId, { type: 'zoom', duration: 800 });
    expect(t.scenes[0].transition).toMatchObject({ type: 'zoom', duration: 800, stingerDuration: 600 });

    const text = (await call('create-text-source', sceneId, {})).source;
    // Checks two things at once: the spaces around the colour are trimmed before it is stored, and
    // a patch with only `zoom` keeps the default shape and the radius of 10.
    const upd = await call('update-text-source', sceneId, text.id, { textSize: 80, textColor: ' #112233 ', frameStyle: { zoom: 120 } });
    const src = upd.scenes[0].sources[0];
    expect(src).toMatchObject({ textSize: 80, textColor: '#112233', frameStyle: { shape: 'rectangle', zoom: 120, radius: 10 } });
    // The merge goes two records deep here: only `enabled` changes, while the intensity and colour
    // of the glow keep their defaults.
    const fx = await call('update-effects3d', sceneId, text.id, { glow: { enabled: true } });
    expect(fx.scenes[0].sources[0].effects3d.glow).toEqual({ enabled: true, intensity: 0, color: '#a78bfa' });
    const crop = await call('update-crop', sceneId, text.id, { enabled: true, top: 10 });
    expect(crop.scenes[0].sources[0].crop).toEqual({ enabled: true, top: 10, bottom: 0, left: 0, right: 0 });
    // The name is trimmed before it is stored; a name with nothing but spaces is refused in a
    // later test.
    expect((await call('rename-source', sceneId, text.id, '  Titre  ')).scenes[0].sources[0].name).toBe('Titre');
    expect((await call('update-source-state', sceneId, text.id, { visible: false })).scenes[0].sources[0].visible).toBe(false);
  });

  it('fits a new size to the content aspect unless the caller bypasses it', async () => {
    const sceneId = await newScene();
    const cam = (await call('create-device-capture-source', sceneId, {})).source;
    // The ratio is computed from the two sizes: 1280 / 720 = 1.777…, compared loosely because it
    // is not an exact decimal.
    const aspect = await call('set-source-native-aspect', sceneId, cam.id, 1280, 720);
    expect(aspect.source.nativeAspectRatio).toBeCloseTo(16 / 9);
    // The width wins and the height is derived from it: 960 / (16 / 9) = 540, so the 100 that was
    // sent is ignored.
    const fitted = await call('update-source-transform', sceneId, cam.id, { width: 960, height: 100 });
    expect(fitted.scenes[0].sources[0].transform).toMatchObject({ width: 960, height: 540 });
    // With the bypass, 360 x 640 is stored as sent. `y` was not sent and keeps the 90 of the first
    // box, and the exact comparison shows that the bypass flag itself is not stored in the
    // transform.
    const free = await call('update-source-transform', sceneId, cam.id, { x: 240, width: 360, height: 640, rotation: 90, bypassAspectRatio: true });
    expect(free.scenes[0].sources[0].transform).toEqual({ x: 240, y: 90, width: 360, height: 640, rotation: 90 });
  });

  it('reorders scenes and sources only with complete orders', async () => {
    const a = await newScene();
    const b = await newScene();
    expect((await call('reorder-scenes', [b, a])).scenes.map((s: any) => s.id)).toEqual([b, a]);
    const s1 = (await call('create-text-source', a, {})).source.id;
    const s2 = (await call('create-image-source', a, {})).source.id;
    // The name prefix marks this source as a temporary preview; it is created last, so it stands
    // in front of the other two.
    const temp = (await call('create-device-capture-source', a, { name: '__filter-preview-temp__cam' })).source.id;
    // The order leaves out the temporary source and is still accepted, whereas leaving out an
    // ordinary source is refused in a later test.
    const answer = await call('reorder-sources', a, [s1, s2]);
    expect(answer.ok).toBe(true);
    // Scene `a` is at index 1 because the scenes were swapped above. The temporary source keeps
    // its place in front of the requested order.
    expect(answer.scenes[1].sources.map((s: any) => s.id)).toEqual([temp, s1, s2]);
  });

  it('copies and moves sources between scenes; a copied page is a linked copy; groups travel with their children', async () => {
    const a = await newScene();
    const b = await newScene();
    const page = (await call('create-browser-source', a, { url: 'https://exemple.fr/' })).source;
    const img = (await call('create-image-source', a, {})).source;
    const txt = (await call('create-text-source', a, {})).source;
    const group = (await call('create-group', a, { childSourceIds: [img.id, txt.id] })).source;
    let state = await call('list');
    // Both sides are sorted because only membership in the group matters here, not the stacking
    // order.
    expect(state.scenes[0].sources.filter((s: any) => s.groupId === group.id).map((s: any) => s.id).sort()).toEqual([img.id, txt.id].sort());

    // The copy gets its own id and points back to the original through `linkedFromSourceId`.
    const copy = await call('clone-or-move-source', a, page.id, b, { mode: 'copy' });
    expect(copy.source).toMatchObject({ type: 'browser', linkedFromSourceId: page.id, url: 'https://exemple.fr/' });
    expect(copy.source.id).not.toBe(page.id);

    const gcopy = await call('clone-or-move-source', a, group.id, b, { mode: 'copy' });
    // Index 1 is scene `b`, the second one created.
    const inB = gcopy.scenes[1].sources;
    const newGroup = inB.find((s: any) => s.type === 'group');
    expect(newGroup.id).not.toBe(group.id);
    // The copied children must point to the new group's id; had they kept the old one, this filter
    // would find none.
    expect(inB.filter((s: any) => s.groupId === newGroup.id)).toHaveLength(2);
    // The original scene still holds its four sources: the page, the image, the text and the
    // group.
    expect(gcopy.scenes[0].sources).toHaveLength(4);

    // Unlike a copy, a move keeps the ids, so the children are found under the original group id
    // in `b`, next to the group copied earlier.
    const moved = await call('clone-or-move-source', a, group.id, b, { mode: 'move' });
    expect(moved.scenes[0].sources.map((s: any) => s.id)).toEqual([page.id]);
    expect(moved.scenes[1].sources.filter((s: any) => s.groupId === group.id)).toHaveLength(2);

    // Ungrouping and deleting the group keeps its children.
    state = await call('set-source-group', b, img.id, null);
    expect(state.scenes[1].sources.find((s: any) => s.id === img.id).groupId).toBeNull();
    // `txt` is still a child at this point. Finding it afterwards with a null `groupId` shows that
    // deleting the group releases the child instead of deleting it.
    const del = await call('delete-source', b, group.id);
    expect(del.scenes[1].sources.find((s: any) => s.id === txt.id).groupId).toBeNull();
  });

  // Both sources are created with `protected: true`; only the `orvaneWidget` or `orvaneSub` flag
  // and the address differ, and the outcome of the deletion differs with them.
  it('refuses to delete a protected plain source but deletes a protected sub goal', async () => {
    const a = await newScene();
    const shield = (await call('create-browser-source', a, { url: 'https://exemple.fr/kestrune/x', protected: true, orvaneWidget: true })).source;
    const goal = (await call('create-browser-source', a, { url: 'https://exemple.fr/subgoal/x', protected: true, orvaneSub: true })).source;
    expect((await call('delete-source', a, shield.id)).message).toBe(
      'Cette source est protégée et ne peut pas être supprimée (tu peux seulement la masquer).',
    );
    expect((await call('delete-source', a, goal.id)).ok).toBe(true);
    // Pinned widgets stay in front: a new source goes below them.
    const text = (await call('create-text-source', a, {})).source;
    // The protected widget stays at index 0 and the newer text comes second, an exception to the
    // rule that a new source goes to the front.
    expect((await call('list')).scenes[0].sources.map((s: any) => s.id)).toEqual([shield.id, text.id]);
  });

  // The scenes, the text and the group are created before the snapshot, so the final comparison
  // covers the refused calls alone.
  it('every refusal answers a French message and leaves the store unchanged', async () => {
    const a = await newScene();
    const b = await newScene();
    const text = (await call('create-text-source', a, {})).source.id;
    const group = (await call('create-group', a, {})).source.id;
    const before = (await call('list')).scenes;
    // Each row gives the channel, its arguments and the exact message. Scene `a` holds just `text`
    // and `group`, which explains the two source orders: `[text]` is incomplete, while `[text,
    // group, 'x']` is complete but names an unknown id, and each has its own message. Prefixes
    // such as `chromaKey.` come from the path built while merging.
    const cases: [string, unknown[], string][] = [
      ['update', ['scene_nope', { name: 'x' }], 'Scène introuvable.'],
      ['update', [a, { color: 'red' }], '« color » doit être une couleur #rrggbb.'],
      ['update', [a, 'nom'], 'Les réglages envoyés sont invalides.'],
      ['update-scene-transition', [a, { duration: 5 }], '« transition.duration » doit être compris entre 50 et 2000.'],
      ['update-scene-transition', [a, { type: 'spin' }], 'Valeur invalide pour « transition.type ».'],
      ['delete', ['scene_nope'], 'Scène introuvable.'],
      ['reorder-scenes', [[a]], 'Ordre des scènes invalide : il faut toutes les scènes, une fois chacune.'],
      ['reorder-scenes', [[a, a]], 'Ordre des scènes invalide : il faut toutes les scènes, une fois chacune.'],
      ['create-text-source', ['scene_nope', {}], 'Scène introuvable.'],
      ['create-text-source', [a, { textSize: 5000 }], '« textSize » doit être compris entre 12 et 512.'],
      ['create-media-source', [a, { mediaKind: 'gif' }], 'Valeur invalide pour « mediaKind ».'],
      ['create-browser-source', [a, { browserWidth: '1280' }], 'Valeur invalide pour « browserWidth ».'],
      ['create-group', [a, { childSourceIds: [group] }], 'Un groupe ne peut pas contenir un autre groupe.'],
      ['create-group', [a, { childSourceIds: ['text_nope'] }], 'Source introuvable.'],
      ['update-text-source', [a, 'text_nope', { textSize: 40 }], 'Source introuvable.'],
      ['update-image-source', [a, text, { imageFormat: 'png' }], "Cette source n’est pas de ce type."],
      ['update-text-source', [a, text, { visible: 'oui' }], 'Valeur invalide pour « visible ».'],
      ['update-text-source', [a, text, { frameStyle: { zoom: 200 } }], '« frameStyle.zoom » doit être compris entre 60 et 140.'],
      ['update-text-source', [a, text, { name: '   ' }], 'Le nom de la source ne peut pas être vide.'],
      ['update-chroma-key', [a, text, { threshold: -1 }], '« chromaKey.threshold » doit être compris entre 0 et 100.'],
      ['update-source-transform', [a, text, { x: Number.NaN }], 'Valeur invalide pour « transform.x ».'],
      ['update-source-transform', [a, text, { width: 0 }], '« transform.width » doit être compris entre 1 et 20000.'],
      ['update-source-state', [a, text, { groupCollapsed: true }], 'Seul un groupe peut être replié.'],
      ['rename-source', [a, text, ''], 'Le nom de la source ne peut pas être vide.'],
      ['set-source-group', [a, text, 'group_nope'], 'Groupe introuvable dans cette scène.'],
      ['set-source-group', [a, group, group], 'Un groupe ne peut pas contenir un autre groupe.'],
      ['set-source-native-aspect', [a, text, 0, 720], "Dimensions de l’image invalides."],
      ['reorder-sources', [a, [text]], 'Ordre des sources invalide : il faut toutes les sources de la scène.'],
      ['reorder-sources', [a, [text, group, 'x']], 'Ordre des sources invalide.'],
      ['clone-or-move-source', [a, text, 'scene_nope', { mode: 'copy' }], 'Scène introuvable.'],
      ['clone-or-move-source', [a, text, b, { mode: 'teleport' }], 'Mode de copie invalide.'],
      ['clone-or-move-source', [a, text, a, { mode: 'move' }], 'La source est déjà dans cette scène.'],
      ['delete-source', [a, 'text_nope'], 'Source introuvable.'],
    ];
    for (const [action, args, message] of cases) {
      const answer = await call(action, ...args);
      // The whole answer is compared, so a refusal that also returned scenes or a source would
      // fail; the channel name labels the failing row.
      expect(answer, action).toEqual({ ok: false, message });
    }
    // One comparison after all the rows is enough, because the store is not reset between them and
    // a stray write would still be there.
    expect((await call('list')).scenes).toEqual(before);
  });

  it('a write that fails inside the database changes nothing, and changes made outside the store are seen', async () => {
    const a = await newScene();
    const b = await newScene();
    // This source must be created before the trigger exists, since the trigger would block its
    // insertion too.
    const text = (await call('create-text-source', a, { name: 'boom' })).source.id;
    const group = (await call('create-group', a, { childSourceIds: [text] })).source.id;
    // The trigger aborts the insertion of a record named "boom". The group has another name and
    // goes in, so the failure comes in the middle of the copy.
    host.store.db.exec(`CREATE TRIGGER boom BEFORE INSERT ON scene_store_sources WHEN json_extract(NEW.record, '$.name') = 'boom'
                        BEGIN SELECT RAISE(ABORT, 'boom'); END;`);
    const before = await call('list');
    // The group's copy goes in first, then its child's copy fails: the whole copy is rolled back.
    const refused = await call('clone-or-move-source', a, group, b, { mode: 'copy' });
    expect(refused).toEqual({ ok: false, message: "L’enregistrement a échoué ; rien n’a été modifié." });
    expect((await call('list')).scenes).toEqual(before.scenes);
    // Counts rows in the table itself: the original text and group make 2, and a group copy left
    // behind would make 3.
    expect(host.store.db.prepare('SELECT COUNT(*) AS n FROM scene_store_sources').get()).toEqual({ n: 2 });
    // A write with another name succeeds afterwards, so the failed one did not leave the database
    // stuck in an open transaction.
    expect((await call('create-text-source', b, { name: 'ok' })).ok).toBe(true);

    // The rows are removed without going through the store. An empty list then shows that it reads
    // the database again and does not answer from remembered scenes.
    host.store.db.exec('DELETE FROM scene_store_sources');
    expect((await call('list')).scenes.every((s: any) => s.sources.length === 0)).toBe(true);
  });

  it('drops unknown fields, naming them in the log only', async () => {
    const a = await newScene();
    // `JSON.parse` is needed here: it creates `__proto__` as an ordinary own key, which the store
    // then sees while walking the patch. In an object literal the same key would set the prototype
    // and never appear among the entries.
    const answer = await call('create-text-source', a, JSON.parse('{"textSize": 40, "surprise": "x", "__proto__": {"polluted": true}}'));
    expect(answer.source.textSize).toBe(40);
    expect(answer.source.surprise).toBeUndefined();
    // A fresh object would show `polluted` if the patch had reached the shared object prototype.
    expect(({} as any).polluted).toBeUndefined();
    // The answer says nothing about the dropped field, so the warning in the log is where its name
    // can be found.
    expect(host.logLines.some((l) => l.level === 'warn' && l.message.includes('surprise'))).toBe(true);
  });

  it('keeps scenes per profile and refuses writes without a signed-in profile', async () => {
    const a = await newScene();
    await call('create-text-source', a, {});
    const { key } = await addStandInAccount(host, { pseudo: 'Sam' });
    // The new profile starts without scenes although the first one has a scene, which shows that
    // the list depends on the profile.
    const created = await host.call('profiles:create', { platforms: [], connectionKey: key });
    expect(created.scenes).toEqual([]);
    // Gives the current profile a scene, so the empty list after logging out comes from being
    // signed out and not from an empty profile.
    await newScene();
    await host.call('auth:logout');
    expect((await call('list')).scenes).toEqual([]);
    // Reading while signed out answers with an empty list, but writing is refused with a message.
    expect(await call('create')).toEqual({ ok: false, message: 'Connecte-toi à un profil pour modifier tes scènes.' });
  });
});
