// The scene's own settings in the dock: its name, the transition played when the studio
// switches to it, and the stinger laid over that transition.
import { callBridge } from '../../../bridge/index.ts';
import { notifications } from '../../../ui/notifications/notification-center.ts';
import { stageNeighbours } from '../../../stage/preview-stage-neighbours.ts';
import { readTrimmed, stingerAssetUrl, type Scene } from '../../../state/records/index.ts';
import { runRefreshStep } from '../../../state/refresh.ts';
import { findSceneById, getActiveScene, studioState } from '../../../state/state-record.ts';
import type { DockSectionEditor } from '../editors.ts';
import type { DockSectionId } from '../../../shell/dock-sections/section-table.ts';
import { setRangeFill } from '../range-fill.ts';
import { afterPause, clampRound, control, formBody, switchField, writeScenes } from '../forms/form-support.ts';
import { stingerIsVideo, TRANSITION_PRESETS, readDockSceneTransition } from './scene-transition-rules.ts';

/**
 * Milliseconds between typing and the store write, longer for the name than for the sliders below.
 */
export const SCENE_NAME_PAUSE_MS = 280;
/**
 * Counted in UTF-16 units, both by the input's maxlength and by the slice in bindSceneName.
 */
export const SCENE_NAME_MAX = 18;
export const SCENE_DURATION_PAUSE_MS = 220;
/**
 * Milliseconds. The bounds limit both the slider and what is displayed: a stored 5000 shows as
 * 2000. The fallback is the slider's starting value and what a scene without a duration shows.
 */
export const TRANSITION_BOUNDS = { min: 50, max: 2000, fallback: 400 } as const;
export const STINGER_BOUNDS = { min: 50, max: 3000, fallback: 600 } as const;

export const STINGER_HINT =
  'Image (PNG/GIF/WEBP) ou vidéo (MP4/WEBM/MOV/MKV) qui couvre la scène au moment du switch. La transition classique se joue en simultané par-dessous.';

/**
 * Empty when nothing is selected or the selected id no longer belongs to a scene; callers take
 * that as nothing to do.
 */
const selectedSceneId = (): string => {
  const id = readTrimmed(studioState.selectedSceneId);
  return id && findSceneById(id) ? id : '';
};

function redrawSceneList(): void {
  runRefreshStep('sceneList');
}

/** Everything that shows a scene's name follows a stored rename at once: the list, the studio-mode labels, the dock's header. */
function showRenamedScene(sceneId: string): void {
  redrawSceneList();
  runRefreshStep('studioModeLayout');
  // The answer comes after a pause and a store call, so the selection may have moved on. The
  // header is touched only if this scene is still selected and no source is, since it would
  // otherwise show another name.
  if (readTrimmed(studioState.selectedSceneId) !== sceneId || readTrimmed(studioState.selectedSourceId)) return;
  const title = document.getElementById('properties-dock-title');
  if (title) title.textContent = readTrimmed(findSceneById(sceneId)?.name) || 'Scène';
}

export const SCENE_WRITE_FAILED_TITLE = 'Scène non modifiée';

/** A refused scene write keeps the store's values (shown at the next render) and says why. */
async function writeScene(member: string, args: unknown[]): Promise<boolean> {
  const result = await writeScenes(member, args);
  if (!result.ok) notifications.error({ title: SCENE_WRITE_FAILED_TITLE, message: result.message });
  return result.ok;
}

/**
 * The callback runs only once the store has agreed, so a redraw hung on it sees the new values.
 * The result is false on a refusal, which writeScene has already reported.
 */
async function writeTransition(sceneId: string, patch: Record<string, unknown>, after?: () => void): Promise<boolean> {
  const ok = await writeScene('updateSceneTransition', [sceneId, patch]);
  if (ok) after?.();
  return ok;
}

// Name.

const NAME_MARKUP = `<input type="text" id="properties-dock-scene-name-input" class="properties_dock__input" maxlength="${SCENE_NAME_MAX}" autocomplete="off" spellcheck="false" aria-label="Nom de la scène" />`;

function bindSceneName(body: HTMLElement): void {
  control(body, 'properties-dock-scene-name-input')?.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    // Read while typing and kept by the closure, so a pending name still goes to the scene it was
    // typed for if the selection changes during the pause.
    const sceneId = selectedSceneId();
    if (!sceneId) return;
    // The maxlength attribute limits only what the user types, not a value set by script, so the
    // limit is applied again here.
    const name = input.value.slice(0, SCENE_NAME_MAX);
    if (input.value !== name) input.value = name;
    // The scene id is part of the key, so pauses for two scenes do not share one slot.
    afterPause(`scene-name:${sceneId}`, SCENE_NAME_PAUSE_MS, () => {
      void writeScene('update', [sceneId, { name }]).then((ok) => {
        if (ok) showRenamedScene(sceneId);
      });
    });
  });
}

function fillSceneName(scene: Scene, section: HTMLElement): void {
  const body = formBody(section, 'scene-name', NAME_MARKUP, bindSceneName);
  const input = control(body, 'properties-dock-scene-name-input');
  // A name that is not a string empties the field instead of showing text such as "undefined".
  if (input) input.value = typeof scene.name === 'string' ? scene.name : '';
}

// Transition.

function durationRow(id: string, label: string, bounds: { min: number; max: number; fallback: number }): string {
  return `<label class="properties_dock__field"><span class="properties_dock__label">${label} <output id="${id}-value">${bounds.fallback} ms</output></span>
<input type="range" id="${id}" min="${bounds.min}" max="${bounds.max}" step="10" value="${bounds.fallback}" /></label>`;
}

const TRANSITION_MARKUP = `<div id="properties-dock-transition-presets" class="properties_dock__transition_presets">${TRANSITION_PRESETS.map(
  (p) => `<button type="button" class="properties_dock__transition_preset" data-transition-type="${p.type}" title="${p.title}">${p.label}</button>`,
).join('')}</div>
${durationRow('properties-dock-transition-duration', 'Durée', TRANSITION_BOUNDS)}
<button type="button" id="properties-dock-transition-preview" class="properties_dock__button">Aperçu</button>`;

/**
 * Used both when filling from the store and while the slider moves, so the knob, the fill and the
 * text stay in step.
 */
function showDuration(body: ParentNode, id: string, value: number, bounds: { min: number; max: number }): void {
  const range = control(body, id);
  const label = control<HTMLOutputElement>(body, `${id}-value`);
  if (range) {
    // The value goes in first, because setRangeFill gets only the element and the bounds and has
    // to work from what the element holds.
    range.value = String(value);
    setRangeFill(range, bounds.min, bounds.max);
  }
  if (label) label.textContent = `${value} ms`;
}

/**
 * A type without a button, such as a stored 'wipe', clears every mark.
 */
function markPreset(body: ParentNode, type: string): void {
  for (const button of body.querySelectorAll<HTMLElement>('.properties_dock__transition_preset')) {
    button.classList.toggle('is-active', button.dataset.transitionType === type);
  }
}

/**
 * Shared by both sliders; field is the key of the transition record to write, and the id keeps
 * their pauses apart.
 */
function bindDuration(body: HTMLElement, id: string, bounds: { min: number; max: number; fallback: number }, field: string): void {
  control(body, id)?.addEventListener('input', (event) => {
    const sceneId = selectedSceneId();
    if (!sceneId) return;
    const value = clampRound((event.target as HTMLInputElement).value, bounds.min, bounds.max, bounds.fallback);
    // Shown at once, so the text follows the knob while the store write waits for the pause.
    showDuration(body, id, value, bounds);
    // The patch carries one field, so moving the transition's slider leaves the stinger's duration
    // out of the write.
    afterPause(`${id}:${sceneId}`, SCENE_DURATION_PAUSE_MS, () => void writeTransition(sceneId, { [field]: value }));
  });
}

/** Plays the active scene's stored transition (and its stinger when on) on the preview, as the page animation of a scene change. */
export function previewSceneTransition(): void {
  const scene = getActiveScene();
  if (!scene) return;
  // The animation belongs to the stage; if it throws, the click on the preview button simply ends.
  try {
    stageNeighbours.runCssTransition(scene);
  } catch {}
}

function bindTransition(body: HTMLElement): void {
  // One listener on the container serves all presets, and closest finds the button even when the
  // click lands on something inside it.
  control<HTMLElement>(body, 'properties-dock-transition-presets')?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.properties_dock__transition_preset');
    if (!button) return;
    event.preventDefault();
    const type = readTrimmed(button.dataset.transitionType);
    const sceneId = selectedSceneId();
    if (!type || !sceneId) return;
    // Marked before the store answers so the click feels immediate. If the write is refused, the
    // next fill marks the stored type again.
    markPreset(body, type);
    void writeTransition(sceneId, { type });
  });
  bindDuration(body, 'properties-dock-transition-duration', TRANSITION_BOUNDS, 'duration');
  control(body, 'properties-dock-transition-preview')?.addEventListener('click', previewSceneTransition);
}

function fillTransition(scene: Scene, section: HTMLElement): void {
  const body = formBody(section, 'scene-transition', TRANSITION_MARKUP, bindTransition);
  // The reader works out the transition and the stinger together, so it needs both sets of bounds;
  // this section uses only the type and the duration.
  const t = readDockSceneTransition(scene.transition, TRANSITION_BOUNDS, STINGER_BOUNDS);
  markPreset(body, t.type);
  showDuration(body, 'properties-dock-transition-duration', t.durationMs, TRANSITION_BOUNDS);
}

// Stinger.

const STINGER_MARKUP = `${switchField('properties-dock-stinger-enabled', 'Activer', 'Activer / désactiver')}
<div id="properties-dock-stinger-preview" class="properties_dock__stinger_preview is-empty"></div>
<button type="button" id="properties-dock-stinger-pick" class="properties_dock__button">Choisir un média (image ou vidéo)</button>
${durationRow('properties-dock-stinger-duration', "Durée de l’animation", STINGER_BOUNDS)}
<p class="properties_dock__hint">${STINGER_HINT}</p>`;

/**
 * Redrawn in full at each fill. An empty path leaves an empty box with the is-empty class.
 */
function showStingerPreview(box: HTMLElement, path: string, format: string): void {
  // Both forms are cleared first, since the earlier stinger may have been of the other kind: a
  // video leaves an element behind, a picture a background.
  box.replaceChildren();
  box.style.backgroundImage = '';
  box.classList.toggle('is-empty', !path);
  if (!path) return;
  const url = stingerAssetUrl(path);
  if (stingerIsVideo(path, format)) {
    const video = document.createElement('video');
    video.className = 'properties_dock__stinger_video';
    // Browsers commonly block autoplay with sound, so the video has to be muted for the preview to
    // start by itself.
    video.muted = true;
    video.loop = true;
    video.autoplay = true;
    video.playsInline = true;
    video.src = url;
    box.append(video);
    // The browser may refuse to play, which rejects the promise; that is ignored. The optional
    // call and the wrapper also cover a play that is missing or returns nothing.
    void Promise.resolve(video.play?.()).catch(() => undefined);
  } else {
    // Quotes and backslashes are escaped so the address can't end the quoted CSS string early: a"b
    // becomes a\"b.
    box.style.backgroundImage = `url("${url.replace(/["\\]/g, (c) => `\\${c}`)}")`;
  }
}

/** Picks a picture or video, imports it and turns the stinger on with it; failures end silently. */
export async function pickSceneStinger(): Promise<void> {
  // Taken before the file dialog and kept to the end, so the stinger goes to the scene that was
  // selected when the pick began.
  const sceneId = selectedSceneId();
  if (!sceneId) return;
  const picked = (await callBridge('scenes', 'pickTransitionAsset').catch(() => undefined)) as Record<string, unknown> | undefined;
  // A cancelled pick, a failed bridge call and a blank path all come out as an empty string and
  // stop here.
  const path = picked?.ok === true ? readTrimmed(picked.path) : '';
  if (!path) return;
  const video = picked?.kind === 'video';
  // The kind chooses the importer, and with it the names of the answer's fields: mediaPath and
  // mediaFormat for a video, imagePath and imageFormat for anything else.
  const imported = (await callBridge('scenes', video ? 'importMediaAsset' : 'importImageAsset', path).catch(() => undefined)) as Record<string, unknown> | undefined;
  const storedPath = imported?.ok === true ? readTrimmed(video ? imported.mediaPath : imported.imagePath) : '';
  if (!storedPath) return;
  // May be empty when the importer gives no format; the preview then goes by the file extension.
  const format = readTrimmed(video ? imported?.mediaFormat : imported?.imageFormat);
  // All three values go in one patch. The dock is redrawn after success because neither the switch
  // nor the preview box was touched here.
  await writeTransition(sceneId, { stingerImagePath: storedPath, stingerImageFormat: format, stingerEnabled: true }, () => runRefreshStep('propertiesDock'));
}

function bindStinger(body: HTMLElement): void {
  control(body, 'properties-dock-stinger-enabled')?.addEventListener('change', (event) => {
    const sceneId = selectedSceneId();
    // Written without a pause, as a switch changes once per click, unlike a slider or typed text.
    if (sceneId) void writeTransition(sceneId, { stingerEnabled: (event.target as HTMLInputElement).checked });
  });
  control(body, 'properties-dock-stinger-pick')?.addEventListener('click', () => void pickSceneStinger());
  // The same slider logic as the transition's, but with bounds up to 3000 ms and its own field, so
  // both durations are stored side by side.
  bindDuration(body, 'properties-dock-stinger-duration', STINGER_BOUNDS, 'stingerDuration');
}

function fillStinger(scene: Scene, section: HTMLElement): void {
  const body = formBody(section, 'scene-stinger', STINGER_MARKUP, bindStinger);
  const t = readDockSceneTransition(scene.transition, TRANSITION_BOUNDS, STINGER_BOUNDS);
  const toggle = control(body, 'properties-dock-stinger-enabled');
  if (toggle) toggle.checked = t.stingerEnabled;
  showDuration(body, 'properties-dock-stinger-duration', t.stingerDurationMs, STINGER_BOUNDS);
  const box = control<HTMLElement>(body, 'properties-dock-stinger-preview');
  // Passes the stored path even when the stinger is switched off, so the chosen media stays
  // visible next to an unticked switch.
  if (box) showStingerPreview(box, t.stingerPath, t.stingerFormat);
}

/**
 * Each id pairs a dock section with its filler. These editors have only fillScene, as they edit a
 * scene and not a source.
 */
export const SCENE_EDITORS: readonly [DockSectionId, DockSectionEditor][] = [
  ['scene-name', { fillScene: fillSceneName }],
  ['scene-transition', { fillScene: fillTransition }],
  ['scene-stinger', { fillScene: fillStinger }],
];
