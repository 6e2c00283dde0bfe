// The key editor: what the key does, what it plays or selects, then its picture and name.
import { callBridge } from '../../bridge/index.ts';
import { escapeHtml } from '../../ui/html.ts';
import { assetUrl } from '../../state/records/asset-url.ts';
import { loadCreations } from '../creation-store.ts';
import { readFileAsDataUrl } from '../creation-sound.ts';
import { saveDeckSlot } from './deck-sync.ts';
import { typeGlyph } from './deck-render.ts';
import {
  DECK_SOUND_MAX_BYTES,
  DECK_TYPES,
  DECK_VIDEO_MAX_BYTES,
  STORAGE_PENDING_SLOT,
  STORAGE_SCENES_CACHE,
  callDeck,
  deck,
  deckTypeOf,
  makeDeckKeyId,
  mediaAssetUrl,
  pictureShrinker,
  readStored,
  safeKeyImage,
  scaledSize,
  showDeckWarning,
  writeStored,
  type DeckEditorKey,
  type DeckSlotType,
} from './deck-state.ts';

/**
 * Bounds how long a video import can wait for its picture; after that the key simply goes without
 * one.
 */
export const THUMBNAIL_TIMEOUT_MS = 6000;
/**
 * Used twice: as the field's `maxLength`, which limits typing, and to cut the suggested name,
 * since `maxLength` does not shorten a value set by script.
 */
const KEY_NAME_MAX = 24;

/**
 * The single editor window, built at first use and kept hidden between uses.
 */
let modal: HTMLElement | null = null;

/**
 * `props` are set as DOM properties and `attrs` through `setAttribute`. Names such as `role`,
 * `aria-checked` or `data-…` belong in `attrs`: assigned as plain properties, the `data-…` ones
 * would not reach the markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  return node;
}

function ensureDeckEditorModal(): HTMLElement {
  // A window whose page body was replaced is no longer connected, so it is built again rather than
  // shown detached.
  if (modal?.isConnected) return modal;
  modal = el('div', { id: 'stream-deck-modal', className: 'stream_deck_modal', hidden: true });
  modal.innerHTML = `<div class="stream_deck_modal__backdrop" data-deck-modal-close></div>
<div class="stream_deck_modal__dialog" role="dialog" aria-modal="true" aria-labelledby="stream-deck-modal-title">
  <div class="stream_deck_modal__head"><h2 id="stream-deck-modal-title" class="stream_deck_modal__title">Configurer la touche</h2><button type="button" class="stream_deck_modal__close" data-deck-modal-close aria-label="Fermer">×</button></div>
  <div id="stream-deck-modal-body" class="stream_deck_modal__body"></div>
</div>`;
  // One listener serves both the backdrop and the × button through their shared attribute. The
  // backdrop is a sibling of the dialog, so clicks elsewhere in the dialog do not close it.
  modal.addEventListener('click', (e) => {
    if ((e.target as Element).closest('[data-deck-modal-close]')) closeDeckEditor();
  });
  document.body.appendChild(modal);
  return modal;
}

/**
 * Needs `ensureDeckEditorModal` to have run, as the steps write straight into this element.
 */
const body = () => document.getElementById('stream-deck-modal-body')!;
const setTitle = (text: string) => {
  const t = document.getElementById('stream-deck-modal-title');
  if (t) t.textContent = text;
};

export function openDeckEditor(index: number): void {
  ensureDeckEditorModal();
  // Sets the target slot and drops the unfinished key of an earlier session before the first step
  // is drawn.
  deck.editingSlot = index;
  deck.pendingKey = null;
  modal!.hidden = false;
  showDeckTypeStep();
}

/**
 * Besides hiding the window, this ends the session: with no pending key, a file read or video
 * import still running finds that its record is no longer current and leaves the page alone. Code
 * that still needs the slot must copy it before calling.
 */
export function closeDeckEditor(): void {
  if (modal) modal.hidden = true;
  deck.editingSlot = -1;
  deck.pendingKey = null;
}

export function addDeckEditorBackButton(container: HTMLElement, action: () => void): void {
  const back = el('button', { type: 'button', className: 'stream_deck_modal__ghost stream_deck_modal__back', textContent: '← Retour' });
  // Put first in the container, so it is added after a step has filled its body. Its listener goes
  // away with the button when the next step replaces the content.
  back.addEventListener('click', action);
  container.prepend(back);
}

function illustration(type: DeckSlotType): string {
  const t = deckTypeOf(type);
  return `<span class="stream_deck_modal__art" style="background:linear-gradient(135deg, ${t.colour}, #1b1d2a)" aria-hidden="true">${t.glyph}</span>`;
}

/**
 * First step, and the place the back buttons of the payload steps return to. The choice of a type
 * leads to `showDeckPayloadStep`, which creates the key record.
 */
export function showDeckTypeStep(): void {
  setTitle('Que doit faire cette touche ?');
  const b = body();
  b.replaceChildren();
  const grid = el('div', { className: 'stream_deck_modal__types' });
  for (const t of DECK_TYPES) {
    const button = el('button', { type: 'button', className: 'stream_deck_modal__type', title: t.tooltip }, { 'data-deck-type': t.type, 'aria-label': t.label });
    button.innerHTML = `${illustration(t.type)}<span class="stream_deck_modal__caption">${escapeHtml(t.caption)}</span>`;
    button.addEventListener('click', () => showDeckPayloadStep(t.type));
    grid.append(button);
  }
  b.append(grid);
}

export function showDeckPayloadStep(type: DeckSlotType): void {
  // A new record for each visit. Its identity serves as a token: asynchronous work keeps a
  // reference to it and compares that with `deck.pendingKey` to learn whether its step is still
  // the one in use. Coming back to this step therefore starts without the earlier choice.
  const key: DeckEditorKey = { type, payload: null, label: '', defaultImage: null };
  deck.pendingKey = key;
  const b = body();
  b.replaceChildren();
  if (type === 'audio') audioStep(b, key);
  else if (type === 'video') videoStep(b, key);
  else if (type === 'scene') sceneStep(b, key);
  else creationStep(b, key);
}

/**
 * Two buttons acting as a radio group, with "once" selected at first; callers must start their own
 * flag at false to match. `attr` names the data attribute that carries 0 or 1.
 */
function loopChips(attr: string, onChange: (loop: boolean) => void): HTMLElement {
  const group = el('div', { className: 'stream_deck_modal__chips' }, { role: 'radiogroup', 'aria-label': 'Mode de lecture' });
  const chips = [
    ['0', 'Jouer une fois'],
    ['1', 'En boucle'],
  ].map(([value, text]) => {
    const chip = el('button', { type: 'button', className: `stream_deck_modal__chip${value === '0' ? ' is-selected' : ''}`, textContent: text }, { [attr]: value, role: 'radio', 'aria-checked': value === '0' ? 'true' : 'false' });
    chip.addEventListener('click', () => {
      // Every chip is updated on each click, which keeps exactly one selected and the class in
      // step with `aria-checked`.
      for (const c of chips) {
        const on = c === chip;
        c.classList.toggle('is-selected', on);
        c.setAttribute('aria-checked', on ? 'true' : 'false');
      }
      onChange(value === '1');
    });
    return chip;
  });
  group.append(...chips);
  return group;
}

/**
 * Cuts from the last dot: `Jingle.final.wav` gives `Jingle.final`, a name without a dot stays
 * whole, and `.wav` gives an empty string.
 */
const withoutExtension = (name: string) => name.replace(/\.[^.]*$/, '');
const hint = (text: string) => el('p', { className: 'stream_deck_modal__hint', textContent: text });

function audioStep(b: HTMLElement, key: DeckEditorKey): void {
  setTitle('Choisir un son');
  // Holds the choice until there is a payload to carry it; from then on the chips update both this
  // and the payload.
  let loop = false;
  const art = el('div', { className: 'stream_deck_modal__preview' });
  art.innerHTML = illustration('audio');
  const input = el('input', { type: 'file', accept: 'audio/*', className: 'stream_deck_modal__file_input' }, { id: 'stream-deck-audio-file' });
  const pick = el('label', { className: 'stream_deck_modal__pick', textContent: 'Choisir un fichier audio…' });
  pick.append(input);
  const name = el('div', { id: 'stream-deck-audio-name', className: 'stream_deck_modal__name', textContent: 'Aucun fichier' });
  const next = el('button', { type: 'button', id: 'stream-deck-audio-next', className: 'btn btn--primary', textContent: 'Continuer', disabled: true });
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    if (file.size > DECK_SOUND_MAX_BYTES) {
      showDeckWarning('Fichier trop lourd (4 Mo max).');
      // Emptying the input lets the same file be chosen again and still raise a change event.
      input.value = '';
      return;
    }
    // `loop` is read when the reading ends, so a chip clicked in the meantime counts. "Continuer"
    // stays disabled until then, which keeps the first file's key from moving on without a
    // payload.
    void readFileAsDataUrl(file).then((soundDataUrl) => {
      // The record current when the file was chosen gets it, even if the user went back.
      key.payload = { soundDataUrl, name: file.name, loop };
      key.label = withoutExtension(file.name);
      // The record is filled in either case, but the controls are touched only while this step's
      // record is current.
      if (deck.pendingKey !== key) return;
      name.textContent = file.name;
      next.disabled = false;
    }).catch(() => showDeckWarning('Fichier illisible.'));
  });
  next.addEventListener('click', () => showDeckImageStep());
  b.append(art, pick, name, hint('MP3 / WAV / OGG — 4 Mo max (jingles courts).'), loopChips('data-audio-loop', (on) => {
    loop = on;
    if (key.payload) key.payload.loop = on;
  }), hint('En boucle : le son tourne jusqu’au re-clic sur la touche.'), next);
  addDeckEditorBackButton(b, showDeckTypeStep);
}

/**
 * Splits on both kinds of separator, so `C:\clips\intro.mp4` and `/clips/intro.mp4` both give
 * `intro.mp4`.
 */
const lastComponent = (path: string) => path.split(/[/\\]/).pop() ?? '';

/**
 * Picks a video through the host, imports it as an asset, then takes a still picture for the key.
 * Each wait is followed by a check that the step is still current, because the user may go back or
 * close the window meanwhile.
 */
function videoStep(b: HTMLElement, key: DeckEditorKey): void {
  setTitle('Choisir une vidéo');
  let loop = false;
  let picking = false;
  const preview = el('div', { id: 'stream-deck-video-preview', className: 'stream_deck_modal__preview' });
  preview.innerHTML = illustration('video');
  const pick = el('button', { type: 'button', id: 'stream-deck-video-pick', className: 'stream_deck_modal__pick', textContent: 'Choisir un fichier vidéo…' });
  const name = el('div', { id: 'stream-deck-video-name', className: 'stream_deck_modal__name', textContent: 'Aucun fichier' });
  const next = el('button', { type: 'button', id: 'stream-deck-video-next', className: 'btn btn--primary', textContent: 'Continuer', disabled: true });
  const current = () => deck.pendingKey === key;
  pick.addEventListener('click', (e) => {
    e.preventDefault();
    if (picking) return;
    // Blocks a second click while a pick or import is running. The `finally` below lifts it on
    // every exit, early returns included.
    picking = true;
    void (async () => {
      const picked = await callBridge('scenes', 'pickMedia', { kind: 'video' });
      // A cancelled or failed pick ends silently, as does one whose step has been left.
      if (!picked?.ok || !current()) return;
      if (picked.mediaKind !== 'video') return showDeckWarning('Choisis un fichier vidéo (MP4, WEBM, MOV…).');
      // A size that is not a number makes this comparison false and goes on; the import is given
      // the same limit.
      if (Number(picked.size) > DECK_VIDEO_MAX_BYTES) return showDeckWarning('Vidéo trop lourde (500 Mo max).');
      const fileName = lastComponent(String(picked.mediaPath ?? ''));
      name.textContent = `Import de ${fileName}…`;
      // Matters when a second video replaces a first: the button was enabled and must wait for the
      // new one.
      next.disabled = true;
      const imported = await callBridge('scenes', 'importMediaAsset', picked.mediaPath, { kind: 'video', maxBytes: DECK_VIDEO_MAX_BYTES });
      if (!current()) return;
      if (!imported?.ok || imported.mediaKind !== 'video') {
        showDeckWarning(imported?.message ? String(imported.message) : 'Import de la vidéo impossible.');
        name.textContent = 'Aucun fichier';
        return;
      }
      const file = lastComponent(String(imported.mediaPath ?? ''));
      // Two names are kept: `file` is the last part of the path the import answered, used for the
      // asset address, and `name` is that of the file the user picked.
      key.payload = { file, name: fileName, loop };
      key.label = withoutExtension(fileName);
      // May take up to the thumbnail time limit. A null result is not an error: the illustration
      // stays and the key can still be continued.
      key.defaultImage = await captureVideoThumbnail(assetUrl(mediaAssetUrl(file)));
      if (!current()) return;
      if (key.defaultImage) {
        const img = el('img', { className: 'stream_deck_modal__thumb', alt: '' });
        img.src = key.defaultImage;
        preview.replaceChildren(img);
      }
      name.textContent = fileName;
      next.disabled = false;
    })().finally(() => (picking = false));
  });
  next.addEventListener('click', () => showDeckImageStep());
  b.append(preview, pick, name, hint('MP4 / WEBM / MOV — 500 Mo max. Jouée par-dessus la scène, avec son son.'), loopChips('data-video-loop', (on) => {
    loop = on;
    if (key.payload) key.payload.loop = on;
  }), hint('En boucle : la vidéo tourne jusqu’au re-clic sur la touche.'), next);
  addDeckEditorBackButton(b, showDeckTypeStep);
}

/** A PNG of the video at min(1 s, a third of its length), at most 144 px; null on failure or after 6 s. */
export function captureVideoThumbnail(url: string): Promise<string | null> {
  // Works as a chain of events on a detached video element: metadata gives the length, setting the
  // position starts a seek, and the end of the seek draws the frame. The promise resolves in each
  // outcome and does not reject, so the caller needs no error handling for it.
  return new Promise((resolve) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    // Set before `src`, as it applies to the request. A frame from another origin loaded without
    // it would taint the canvas and make `toDataURL` throw.
    video.crossOrigin = 'anonymous';
    let settled = false;
    const finish = (value: string | null) => {
      // Timeout, error and seek can each arrive, and dropping the source below may raise further
      // events; only the first result counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Removing the source and calling `load()` makes the element let go of the media it was
      // loading.
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), THUMBNAIL_TIMEOUT_MS);
    video.addEventListener('loadedmetadata', () => {
      const length = Number.isFinite(video.duration) ? video.duration : 0;
      // A 10 s video is taken at 1 s, a 2.4 s one at 0.8 s. An unknown or infinite length counts
      // as 0 and gives the first frame.
      video.currentTime = Math.min(1, length / 3);
    });
    video.addEventListener('seeked', () => {
      try {
        const { width, height } = scaledSize(video.videoWidth, video.videoHeight);
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        if (!ctx) return finish(null);
        ctx.drawImage(video, 0, 0, width, height);
        finish(canvas.toDataURL('image/png'));
      } catch {
        finish(null);
      }
    });
    video.addEventListener('error', () => finish(null));
    // Assigned last, once all the listeners are in place.
    video.src = url;
  });
}

/** In the studio its scenes (also written to the cache); in the deck window the cache. */
export function listDeckScenes(): { id: string; name: string }[] {
  // Only the studio has the live list. Writing it to storage on each listing is what gives the
  // deck window something to offer.
  if (deck.windowKind === 'studio' && deck.studio?.listScenes) {
    const scenes = deck.studio.listScenes();
    writeStored(STORAGE_SCENES_CACHE, JSON.stringify(scenes));
    return scenes;
  }
  try {
    const value = JSON.parse(readStored(STORAGE_SCENES_CACHE) ?? '[]') as unknown;
    // Stored data is checked again: a value that is not an array gives an empty list, entries
    // without a text id are dropped, and a missing name becomes `Scène`. Broken JSON ends in the
    // catch with an empty list too.
    return Array.isArray(value) ? value.filter((s) => s && typeof s.id === 'string').map((s) => ({ id: s.id, name: typeof s.name === 'string' ? s.name : 'Scène' })) : [];
  } catch {
    return [];
  }
}

function sceneStep(b: HTMLElement, key: DeckEditorKey): void {
  setTitle('Choisir la scène');
  const scenes = listDeckScenes();
  if (scenes.length === 0) b.append(hint('Aucune scène disponible.'));
  const list = el('div', { className: 'stream_deck_modal__list' });
  for (const scene of scenes) {
    const item = el('button', { type: 'button', className: 'stream_deck_modal__item', textContent: scene.name }, { 'data-scene-id': scene.id });
    item.addEventListener('click', () => {
      // The name is stored with the id and also becomes the suggested label for the last step.
      key.payload = { sceneId: scene.id, sceneName: scene.name };
      key.label = scene.name;
      showDeckImageStep();
    });
    list.append(item);
  }
  b.append(list);
  addDeckEditorBackButton(b, showDeckTypeStep);
}

function creationStep(b: HTMLElement, key: DeckEditorKey): void {
  const type = deckTypeOf(key.type);
  const lower = type.label.toLowerCase();
  setTitle(`Choisir un ${lower}`);
  // A creation without a kind counts as a filter, the same rule as when a saved creation is
  // assigned to a key.
  const creations = loadCreations().filter((c) => (c.kind || 'filter') === key.type);
  if (creations.length === 0) b.append(hint(`Aucun ${lower} créé pour l’instant.`));
  const cards = el('div', { className: 'stream_deck_modal__cards' });
  for (const c of creations) {
    const card = el('button', { type: 'button', className: 'stream_deck_modal__card' }, { 'data-filter-id': String(c.id ?? '') });
    const picture = safeKeyImage(c.image) ?? safeKeyImage(c.preview);
    // The creation's name is escaped, and the picture's address is left out of this markup; it is
    // set afterwards as a property, so it is not parsed as HTML.
    card.innerHTML = `${picture ? '<img class="stream_deck_modal__card_img" alt="">' : typeGlyph(key.type)}<span class="stream_deck_modal__card_name">${escapeHtml(c.name || type.label)}</span>${c.deckOnly ? ' <i>deck</i>' : ''}`;
    const img = card.querySelector('img');
    if (img && picture) img.src = picture;
    card.addEventListener('click', () => {
      key.payload = { filterId: c.id };
      key.label = c.name || type.label;
      // An empty `image` falls through to `preview`, and then to null, which leaves the type's
      // glyph as the picture.
      key.defaultImage = (typeof c.image === 'string' && c.image) || (typeof c.preview === 'string' && c.preview) || null;
      showDeckImageStep();
    });
    cards.append(card);
  }
  const create = el('button', { type: 'button', id: 'stream-deck-create-new', className: 'stream_deck_modal__ghost', textContent: `Créer un ${lower} (réservé au deck)` });
  create.addEventListener('click', () => startDeckOnlyCreation(key.type));
  b.append(cards, create);
  addDeckEditorBackButton(b, showDeckTypeStep);
}

/** The deck-only creation from the editor: the studio opens its tool; the deck window asks the studio through the host. */
function startDeckOnlyCreation(kind: DeckSlotType): void {
  // Must come before `closeDeckEditor`, which resets `editingSlot` to -1.
  deck.pendingDeckSlot = deck.editingSlot;
  closeDeckEditor();
  if (deck.windowKind === 'studio') {
    deck.studio?.openDeckCreationTool?.(kind);
    return;
  }
  // Written before the request goes out, so the slot is already in storage when the studio reacts.
  writeStored(STORAGE_PENDING_SLOT, String(deck.pendingDeckSlot));
  void callDeck('requestCreation', kind).catch(() => {});
}

/**
 * Last step, shared by all types. It works on the record left by the payload step and does nothing
 * without one.
 */
export function showDeckImageStep(): void {
  const key = deck.pendingKey;
  if (!key) return;
  setTitle('Image de la touche (optionnel)');
  // Holds only a picture chosen here; the default stays on the key, so the two are not mixed
  // before saving.
  let picture: string | null = null;
  const b = body();
  b.replaceChildren();
  const preview = el('div', { id: 'stream-deck-img-preview', className: 'stream_deck_modal__preview' });
  const showPicture = (src: string | null) => {
    // Each source passes `safeKeyImage` before it is shown; one it answers nothing for, null
    // included, shows the type's glyph.
    const safe = safeKeyImage(src);
    if (!safe) {
      preview.innerHTML = typeGlyph(key.type);
      return;
    }
    const img = el('img', { className: 'stream_deck_modal__thumb', alt: '' });
    img.src = safe;
    preview.replaceChildren(img);
  };
  showPicture(key.defaultImage);
  const input = el('input', { type: 'file', accept: 'image/*', className: 'stream_deck_modal__file_input' }, { id: 'stream-deck-image-file' });
  const pick = el('label', { className: 'stream_deck_modal__pick', textContent: 'Choisir une image personnalisée…' });
  pick.append(input);
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (!file) return;
    void downscaleImageFile(file).then((url) => {
      // An unreadable file leaves the previous picture and preview as they were.
      if (!url) return showDeckWarning('Image illisible.');
      picture = url;
      showPicture(url);
    });
  });
  const row = el('label', { className: 'stream_deck_modal__name_row', textContent: 'Nom de la touche' });
  const nameField = el('input', { type: 'text', id: 'stream-deck-key-name', maxLength: KEY_NAME_MAX, value: key.label.slice(0, KEY_NAME_MAX) });
  row.append(nameField);
  const save = el('button', { type: 'button', id: 'stream-deck-save-key', className: 'btn btn--primary', textContent: 'Ajouter au ORVANE DECK' });
  save.addEventListener('click', () => {
    // Prevents a second click from sending the same key twice while the save is pending.
    save.disabled = true;
    // The first non-empty wins: the typed name trimmed, then the label from the payload step, then
    // the type's label. `"   "` for a scene called `Jeu` gives `Jeu`.
    const label = nameField.value.trim() || key.label || deckTypeOf(key.type).label;
    const slot = { id: makeDeckKeyId(), type: key.type, label, image: picture ?? key.defaultImage ?? null, payload: key.payload ?? {} };
    void saveDeckSlot(deck.editingSlot, slot).then((answer) => {
      save.disabled = false;
      // The window stays open when the save is refused, with the button enabled again, so the user
      // can retry without losing the choices.
      if (answer?.ok) closeDeckEditor();
    });
  });
  b.append(preview, pick, row, save);
  // Going back opens the payload step with a fresh record, so the sound, video, scene or creation
  // has to be chosen again.
  addDeckEditorBackButton(b, () => showDeckPayloadStep(key.type));
}

/** A chosen picture at most 144 px on its longer side, as PNG; null when unreadable. */
export function downscaleImageFile(file: Blob): Promise<string | null> {
  return pictureShrinker.shrink(file);
}
