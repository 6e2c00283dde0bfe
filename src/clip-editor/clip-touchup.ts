// The "Retouche" panel: output format and platforms, framing of the picture, colour filter,
// the clip's own sound, and the double video (two bands of the same clip, framed apart).
import { clipEdit, editorState, resetTouchUpAndTracks as resetDocumentTracks, type SplitBand } from './clip-document.ts';
import { mainVideo } from './clip-editor-seams.ts';
import { editorSelection } from './clip-timeline.ts';

/**
 * One look in two notations: preview is a CSS filter for the video elements on screen,
 * exportFilter is an ffmpeg filter expression. A change to one needs a matching change to the
 * other, or the preview and the export drift apart.
 */
export interface ColorFilter {
  key: string;
  label: string;
  preview: string;
  exportFilter: string;
}

/**
 * The key "none" has to stay in the list, because unknown keys fall back to it.
 */
export const colorFilters: readonly ColorFilter[] = [
  { key: 'none', label: 'Aucun', preview: 'none', exportFilter: 'none' },
  { key: 'grayscale', label: 'Noir & blanc', preview: 'grayscale(1) contrast(1.05)', exportFilter: 'hue=s=0' },
  { key: 'sepia', label: 'Sépia', preview: 'sepia(0.85) saturate(1.05)', exportFilter: 'colorchannelmixer=.393:.769:.189:0:.349:.686:.168:0:.272:.534:.131' },
  { key: 'warm', label: 'Chaud', preview: 'saturate(1.25) hue-rotate(-12deg) brightness(1.04)', exportFilter: 'eq=gamma_r=1.1:gamma_g=0.96:gamma_b=0.9:saturation=1.25' },
  { key: 'cold', label: 'Froid', preview: 'saturate(1.18) hue-rotate(14deg) brightness(0.98)', exportFilter: 'eq=gamma_r=0.92:gamma_g=0.98:gamma_b=1.1:saturation=1.18' },
  { key: 'vivid', label: 'Éclatant', preview: 'saturate(1.45) contrast(1.12)', exportFilter: 'eq=saturation=1.45:contrast=1.12' },
  { key: 'vintage', label: 'Vintage', preview: 'sepia(0.4) saturate(0.85) contrast(0.92) brightness(0.96)', exportFilter: 'curves=preset=vintage' },
];

export interface PlatformPreset {
  key: string;
  label: string;
  name: string;
  aspect: '9:16' | '16:9';
  hint: string;
}

export const PLATFORM_PRESETS: readonly PlatformPreset[] = [
  { key: 'youtube', label: 'Shorts', name: 'YouTube Shorts', aspect: '9:16', hint: 'YouTube Shorts : vertical 9:16 · 1080×1920' },
  { key: 'instagram', label: 'Insta', name: 'Insta Reels', aspect: '9:16', hint: 'Instagram Reels : vertical 9:16 · 1080×1920' },
  { key: 'tiktok', label: 'TikTok', name: 'TikTok', aspect: '9:16', hint: 'TikTok : vertical 9:16 · 1080×1920' },
];

/**
 * Keyed by the sliders' data-touchup-prop, plus "ratio" for the split slider. Double click and
 * reset both read from here.
 */
const SLIDER_DEFAULTS: Readonly<Record<string, number>> = { positionX: 0, positionY: 0, scale: 100, ratio: 50 };

/** The state of this panel that is neither exported nor stored. */
export const touchUpState = {
  platform: null as string | null,
};

/** What this panel asks of its neighbours: the overlay box, the subtitles and the tracks. */
export const touchUpNeighbours = {
  updateOverlaySelectionBox: (): void => {},
  renderSubtitlePreview: (): void => {},
  afterReset: (): void => {},
};

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const frameEl = () => el('clip-editor-frame');
const secondVideo = () => el<HTMLVideoElement>('clip-editor-video-2');

// ---- geometry ----

/** Height of the top band in reference pixels: even, from a ratio of 20..80 % of 1920. */
export function splitTopBandHeight(ratio: unknown): number {
  // Only a real finite number is used; a numeric string also falls back to 50.
  const n = typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 50;
  const r = Math.min(80, Math.max(20, n));
  // Halving, rounding and doubling keeps the height even: 33 % of 1920 is 633.6 and becomes 634.
  // As 1920 is even, the bottom band's 1920 - h is even too.
  return 2 * Math.round((1920 * r) / 200);
}

/**
 * A video reports 0 for its dimensions until its metadata has loaded, and the fallback covers that
 * time.
 */
const aspectOf = (video: HTMLVideoElement | null, fallback = 16 / 9) => (video && video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : fallback);

/** "Remplir" of the single frame: the fitted picture zoomed until it covers the frame, either way round. */
export function frameFillZoom(frameW: number, frameH: number, aspect: number): number {
  const a = aspect > 0 ? aspect : 16 / 9;
  const ratio = (frameH * a) / frameW;
  // The ratio compares the frame's height with the picture's when both are scaled to one width;
  // its inverse covers the opposite case. A 16:9 picture in 1080×1920 gives 3.1605, so 317 after
  // rounding up. The tiny subtraction keeps float noise from lifting an exact 100 to 101.
  return Math.min(400, Math.max(100, Math.ceil(Math.max(ratio, 1 / ratio) * 100 - 1e-9)));
}

/** "Remplir" of a band: its zoom is the picture's width in percent of the frame width. */
export function bandFillZoom(bandH: number, aspect: number): number {
  const a = aspect > 0 ? aspect : 16 / 9;
  // A 16:9 picture over a 960 px band needs 960 × 16/9 / 1080 = 1.5802, so 159. The lower limit of
  // 100 keeps the full width covered when the band is shallow.
  return Math.min(400, Math.max(100, Math.ceil(((bandH * a) / 1080) * 100 - 1e-9)));
}

/** A band's picture in reference pixels: width, height and top-left inside the band. */
export function placeBandVideo(band: SplitBand, bandHeight: number, aspect: number): { w: number; h: number; left: number; top: number } {
  const a = aspect > 0 ? aspect : 16 / 9;
  // The floor of 5 % keeps the picture from shrinking to nothing or turning negative for a zoom
  // near or below 0.
  const w = 1080 * Math.max(0.05, band.zoom / 100);
  const h = w / a;
  // Centred first, then shifted: x is a percentage of the 1080 width, y of the band's own height.
  // At zoom 100 a 16:9 picture is 1080 × 607.5, so in a 960 px band top is 176.25, and y = 10 adds
  // 96.
  return { w, h, left: (1080 - w) / 2 + (band.x * 1080) / 100, top: (bandHeight - h) / 2 + (band.y * bandHeight) / 100 };
}

const clamp = (v: number, min: number, max: number) => Math.min(max, Math.max(min, v));
/**
 * Any value other than "bottom" means the top band.
 */
const bandOf = (name: 'top' | 'bottom' | undefined) => clipEdit.touchUp.split[name === 'bottom' ? 'bottom' : 'top'];
const filterOf = (key: string) => colorFilters.find((f) => f.key === key)?.preview ?? 'none';

// ---- layout ----

function resetVideoBox(video: HTMLVideoElement): void {
  // Removes the inline box that placeInBand leaves behind; without this the picture would keep its
  // band size after returning to the single frame.
  for (const p of ['left', 'top', 'width', 'height', 'inset', 'transform', 'objectFit'] as const) video.style[p] = '';
}

function layoutSingleFrame(): void {
  const frame = frameEl();
  const video = mainVideo();
  const top = el('clip-editor-split-top');
  const bottom = el('clip-editor-split-bottom');
  const divider = el('clip-editor-split-divider');
  if (top) top.hidden = true;
  if (bottom) bottom.hidden = true;
  if (divider) divider.hidden = true;
  const second = secondVideo();
  try {
    if (second && !second.paused) second.pause();
  } catch {}
  if (!frame || !video) return;
  // The double layout moves the main video into the top band, and this brings it back. The check
  // avoids touching the DOM on each redraw. The bottom band must be a direct child of the frame,
  // as insertBefore requires.
  if (video.parentElement !== frame) frame.insertBefore(video, bottom ?? null);
  const t = clipEdit.touchUp;
  frame.dataset.aspect = t.aspect;
  frame.classList.add('is-draggable');
  frame.classList.remove('is-split');
  resetVideoBox(video);
  // The translation is written before the scale, so its percentages refer to the unscaled box and
  // a given position moves the picture equally far at any zoom.
  video.style.transform = `translate(${t.positionX}%, ${t.positionY}%) scale(${t.scale / 100})`;
  video.style.filter = filterOf(t.colorFilter);
}

function placeInBand(video: HTMLVideoElement, band: SplitBand, bandHeight: number, aspect: number, s: number): void {
  const p = placeBandVideo(band, bandHeight, aspect);
  // inset is the shorthand for left and top among others, so it must be set before them;
  // afterwards it would erase both.
  video.style.inset = 'auto';
  video.style.transform = '';
  // The box already has the picture's proportions, so filling it does not distort the image.
  video.style.objectFit = 'fill';
  video.style.left = `${p.left * s}px`;
  video.style.top = `${p.top * s}px`;
  video.style.width = `${p.w * s}px`;
  video.style.height = `${p.h * s}px`;
}

function layoutSplit(): void {
  // The non-null assertions here rest on layoutTouchUpPreview, which checks that these elements
  // exist before calling.
  const frame = frameEl()!;
  const video = mainVideo()!;
  const second = secondVideo()!;
  const top = el('clip-editor-split-top')!;
  const bottom = el('clip-editor-split-bottom')!;
  const divider = el('clip-editor-split-divider');
  frame.dataset.aspect = '9:16';
  frame.classList.remove('is-draggable');
  frame.classList.add('is-split');
  top.hidden = false;
  bottom.hidden = false;
  if (divider) divider.hidden = false;
  if (video.parentElement !== top) top.appendChild(video);
  // Screen pixels per reference pixel, measured after the aspect and classes are set, since those
  // may change the frame's size. A 270 px wide frame gives 0.25, so a 960 px band is drawn 240 px
  // high.
  const s = frame.clientWidth / 1080;
  const split = clipEdit.touchUp.split;
  const h = splitTopBandHeight(split.ratio);
  top.style.height = `${h * s}px`;
  bottom.style.top = `${h * s}px`;
  bottom.style.height = `${(1920 - h) * s}px`;
  if (divider) divider.style.top = `${h * s}px`;
  const a = aspectOf(video);
  placeInBand(video, split.top, h, a, s);
  // Both elements show the same clip, so the main video's aspect stands in until the second one
  // has its own metadata.
  placeInBand(second, split.bottom, 1920 - h, aspectOf(second, a), s);
  const filter = filterOf(clipEdit.touchUp.colorFilter);
  video.style.filter = filter;
  second.style.filter = filter;
  markBands();
  syncSecondVideo();
}

/**
 * The common redraw after a change to the touch-up state: it picks the layout, applies the mute
 * and refreshes the controls. If one of the elements the double layout needs is absent, the single
 * frame is used even with the split enabled.
 */
export function layoutTouchUpPreview(): void {
  const split = clipEdit.touchUp.split.enabled && !!el('clip-editor-split-top') && !!el('clip-editor-split-bottom') && !!secondVideo() && !!mainVideo() && !!frameEl();
  if (split) layoutSplit();
  else layoutSingleFrame();
  const video = mainVideo();
  if (video) video.muted = clipEdit.touchUp.muteSource;
  syncTouchUpControls();
  touchUpNeighbours.renderSubtitlePreview();
}

/** Keeps the bottom band's video on the main one's time and play state. */
export function syncSecondVideo(): void {
  if (!clipEdit.touchUp.split.enabled) return;
  const video = mainVideo();
  const second = secondVideo();
  // Without a loaded or assigned source there is nothing to seek or play.
  if (!video || !second || !second.currentSrc && !second.getAttribute('src')) return;
  try {
    // Small drift is tolerated, because a seek at each call would make playback stutter: 10.00 s
    // against 10.10 s is left alone, 10.20 s is corrected.
    if (Math.abs((second.currentTime || 0) - (video.currentTime || 0)) > 0.12) second.currentTime = video.currentTime || 0;
  } catch {}
  // play() returns a promise that the browser may reject, for instance when a pause interrupts it;
  // the rejection is swallowed.
  if (!video.paused && second.paused) second.play().catch(() => {});
  else if (video.paused && !second.paused) {
    try {
      second.pause();
    } catch {}
  }
}

// ---- controls ----

function setFill(input: HTMLInputElement, centred: boolean): void {
  const min = Number(input.min);
  const max = Number(input.max);
  const v = Number(input.value);
  const p = max > min ? ((v - min) / (max - min)) * 100 : 0;
  // A centred slider is filled from its middle towards the thumb. On a -100..100 range, -40 sits
  // at 30 %, so the fill runs from 30 to 50; +40 fills from 50 to 70. Other sliders fill from 0.
  const from = centred ? Math.min(50, p) : 0;
  const to = centred ? Math.max(50, p) : p;
  input.style.setProperty('--clip-fill-from', `${from}%`);
  input.style.setProperty('--clip-fill-to', `${to}%`);
}

export function syncTouchUpControls(): void {
  const t = clipEdit.touchUp;
  const band = bandOf(editorSelection.band);
  // The same three sliders serve both layouts: in double video they show the selected band,
  // otherwise the single frame.
  const values: Record<string, number> = t.split.enabled ? { positionX: band.x, positionY: band.y, scale: band.zoom } : { positionX: t.positionX, positionY: t.positionY, scale: t.scale };
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type="range"][data-touchup-prop]')) {
    const prop = input.dataset.touchupProp!;
    const v = values[prop];
    if (v === undefined) continue;
    // A focused slider keeps its own value, so a redraw does not pull the thumb from under the
    // user. Its label and fill are still refreshed.
    if (document.activeElement !== input) input.value = String(v);
    const label = document.querySelector(`[data-touchup-value="${prop}"]`);
    if (label) label.textContent = prop === 'scale' ? `${Math.round(v)}%` : String(Math.round(v));
    setFill(input, prop !== 'scale');
  }
  const mute = document.querySelector<HTMLInputElement>('input[type="checkbox"][data-touchup-prop="muteSource"]');
  if (mute) mute.checked = t.muteSource;
  const ratio = el<HTMLInputElement>('clip-editor-touchup-split-ratio');
  const r = Number.isFinite(t.split.ratio) ? t.split.ratio : 50;
  if (ratio) {
    if (document.activeElement !== ratio) ratio.value = String(r);
    setFill(ratio, false);
  }
  const ratioLabel = document.querySelector('[data-touchup-value="ratio"]');
  if (ratioLabel) ratioLabel.textContent = `${Math.round(r)}%`;
  const filter = el<HTMLSelectElement>('clip-editor-touchup-filter');
  if (filter && filter.value !== t.colorFilter) filter.value = colorFilters.some((f) => f.key === t.colorFilter) ? t.colorFilter : 'none';
  const split = el<HTMLInputElement>('clip-editor-touchup-split');
  if (split) split.checked = t.split.enabled;
  const controls = document.querySelector<HTMLElement>('.clip_editor__split_controls');
  if (controls) controls.hidden = !t.split.enabled;
  syncLayoutChoice();
}

export function syncLayoutChoice(): void {
  const t = clipEdit.touchUp;
  const locked = t.split.enabled;
  const hasClip = editorState.clipDuration > 0;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-layout-choice]')) {
    b.classList.toggle('is-active', b.dataset.layoutChoice === t.aspect);
    b.disabled = locked || !hasClip;
  }
  const group = document.querySelector<HTMLElement>('[data-layout-choice]')?.parentElement;
  if (group) group.title = locked ? 'Format imposé en 9:16 en double vidéo' : '';
  const selected = PLATFORM_PRESETS.find((p) => p.key === touchUpState.platform);
  // A chosen platform is dropped once the format no longer matches it. This has to happen before
  // the buttons and the badge below read the state.
  if (selected && selected.aspect !== t.aspect) touchUpState.platform = null;
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-platform]')) {
    const preset = PLATFORM_PRESETS.find((p) => p.key === b.dataset.platform);
    if (!preset) continue;
    const unavailable = locked && preset.aspect !== '9:16';
    b.classList.toggle('is-active', touchUpState.platform === preset.key);
    b.disabled = unavailable || !hasClip;
    b.title = unavailable ? `${preset.hint} — indisponible en double vidéo (format vertical)` : preset.hint;
  }
  const badge = el('clip-editor-output-format');
  if (badge) {
    const platform = PLATFORM_PRESETS.find((p) => p.key === touchUpState.platform);
    const size = t.aspect === '16:9' ? '16:9 · 1920×1080' : '9:16 · 1080×1920';
    // Composed from left to right, for example "TikTok · 9:16 · 1080×1920 · double"; the platform
    // and the last part appear only when they apply.
    badge.textContent = `${platform ? `${platform.name} · ` : ''}${size}${locked ? ' · double' : ''}`;
  }
}

// ---- actions ----

function setAspect(aspect: string): void {
  const select = el<HTMLSelectElement>('clip-editor-touchup-layout');
  const value = aspect === '16:9' ? '16:9' : '9:16';
  // Setting a select's value from script fires no change event, so this does not call setAspect
  // again through its binding.
  if (select && select.value !== value) select.value = value;
  clipEdit.touchUp.aspect = value;
  layoutTouchUpPreview();
}

export function onFormatButton(aspect: string): void {
  const select = el<HTMLSelectElement>('clip-editor-touchup-layout');
  // The disabled select acts as the format lock: onSplitToggle sets it while double video is on.
  if (select?.disabled) return;
  if ((select?.value ?? clipEdit.touchUp.aspect) !== aspect) setAspect(aspect);
}

export function onPlatformButton(key: string, button?: HTMLButtonElement | null): void {
  const preset = PLATFORM_PRESETS.find((p) => p.key === key);
  if (!preset || button?.disabled) return;
  const select = el<HTMLSelectElement>('clip-editor-touchup-layout');
  if (select?.disabled && preset.aspect !== '9:16') return;
  // Stored before setAspect, whose redraw ends in syncLayoutChoice. By then the new aspect is in
  // place as well, so the platform matches and is kept.
  touchUpState.platform = preset.key;
  if (clipEdit.touchUp.aspect !== preset.aspect) setAspect(preset.aspect);
  else syncLayoutChoice();
}

export function onFilterChange(key: string): void {
  clipEdit.touchUp.colorFilter = colorFilters.some((f) => f.key === key) ? key : 'none';
  layoutTouchUpPreview();
}

/** A slider or the mute switch: in double video the sliders frame the selected band. */
export function onTouchUpInput(prop: string, value: number | boolean): void {
  const t = clipEdit.touchUp;
  if (prop === 'muteSource') t.muteSource = value === true;
  else if (typeof value === 'number' && Number.isFinite(value)) {
    if (t.split.enabled && (prop === 'positionX' || prop === 'positionY' || prop === 'scale')) {
      // Double video redirects the three framing sliders to the band selected in editorSelection,
      // leaving the single frame's own position and scale untouched for later.
      const band = bandOf(editorSelection.band);
      if (prop === 'positionX') band.x = value;
      else if (prop === 'positionY') band.y = value;
      else band.zoom = value;
    } else {
      // A dotted name walks into sub-records.
      const path = prop.split('.');
      let target = t as unknown as Record<string, unknown>;
      // Walks to the parent of the last name: "split.ratio" stops at split and then sets ratio. If
      // a step is not an object, the function returns with nothing changed and nothing redrawn.
      for (const step of path.slice(0, -1)) {
        const next = target[step];
        if (!next || typeof next !== 'object') return;
        target = next as Record<string, unknown>;
      }
      target[path[path.length - 1]] = value;
    }
  }
  layoutTouchUpPreview();
}

export function onSplitToggle(enabled: boolean): void {
  const t = clipEdit.touchUp;
  t.split.enabled = enabled;
  const select = el<HTMLSelectElement>('clip-editor-touchup-layout');
  if (enabled) {
    // The bands are laid out on a 1080×1920 reference, so double video forces the vertical format
    // and locks the select.
    t.aspect = '9:16';
    if (select) {
      select.value = '9:16';
      select.disabled = true;
    }
    const video = mainVideo();
    const second = secondVideo();
    const src = video?.getAttribute('src');
    // Assigning src restarts loading, so it is done only when the clip differs from the one
    // already there.
    if (video && second && src && second.getAttribute('src') !== src) {
      second.src = src;
      try {
        second.currentTime = video.currentTime || 0;
      } catch {}
    }
  } else {
    if (select) select.disabled = false;
    // With no bands left to select, the mode goes back to tracks. The aspect stays at 9:16 and the
    // bands keep their framing for the next time.
    editorSelection.mode = 'track';
  }
  layoutTouchUpPreview();
  touchUpNeighbours.updateOverlaySelectionBox();
}

function markBands(): void {
  for (const name of ['top', 'bottom'] as const) {
    const band = el(`clip-editor-split-${name}`);
    // The outline on the picture needs band mode as well as the right band, unlike the panel's
    // band buttons, which show the chosen band in either mode.
    band?.classList.toggle('is-selected', editorSelection.mode === 'band' && editorSelection.band === name);
  }
}

export function selectSplitBand(band: 'top' | 'bottom'): void {
  // The mode is left alone here. Callers that want the band outlined set mode to "band" first,
  // because markBands reads it during this call.
  editorSelection.band = band === 'bottom' ? 'bottom' : 'top';
  for (const b of document.querySelectorAll<HTMLElement>('[data-split-band]')) b.classList.toggle('is-active', b.dataset.splitBand === editorSelection.band);
  markBands();
  syncTouchUpControls();
}

export function onRatioInput(value: unknown): void {
  const n = Number(value);
  // Number('') is 0, which would be clamped to 20; the extra test sends an emptied field to the
  // default of 50 instead.
  clipEdit.touchUp.split.ratio = Number.isFinite(n) && value !== '' ? clamp(n, 20, 80) : 50;
  layoutTouchUpPreview();
}

/** "Ajuster" or "Remplir". */
export function onFramePreset(preset: string): void {
  const fill = preset === 'fill';
  const t = clipEdit.touchUp;
  const a = aspectOf(mainVideo());
  if (t.split.enabled) {
    // Only the selected band is reframed, with the zoom computed from its own height. For a band,
    // 100 means the picture is exactly as wide as the frame.
    const name = editorSelection.band === 'bottom' ? 'bottom' : 'top';
    const h = splitTopBandHeight(t.split.ratio);
    const band = t.split[name];
    band.x = 0;
    band.y = 0;
    band.zoom = fill ? bandFillZoom(name === 'top' ? h : 1920 - h, a) : 100;
  } else {
    // Only the proportions matter to frameFillZoom, so the reference size serves whatever the size
    // on screen. 100 is the fitted picture.
    const [w, h] = t.aspect === '16:9' ? [1920, 1080] : [1080, 1920];
    t.positionX = 0;
    t.positionY = 0;
    t.scale = fill ? frameFillZoom(w, h, a) : 100;
  }
  layoutTouchUpPreview();
}

/** A slider's default back on double click, applied as a move. */
export function onSliderDoubleClick(input: HTMLInputElement): void {
  const prop = input.dataset.touchupProp ?? (input.id === 'clip-editor-touchup-split-ratio' ? 'ratio' : '');
  const fallback = SLIDER_DEFAULTS[prop];
  // Sliders without a listed default are ignored, and one already at its default causes no redraw.
  if (fallback === undefined || Number(input.value) === fallback) return;
  // Written by hand because syncTouchUpControls skips a focused slider. A scripted value fires no
  // input event either, so the handler is called directly below.
  input.value = String(fallback);
  if (prop === 'ratio') onRatioInput(fallback);
  else onTouchUpInput(prop, fallback);
}

/** Moving a band by (dx, dy) screen pixels from where the drag began. */
export function dragBandTo(band: SplitBand, start: { x: number; y: number }, dx: number, dy: number, s: number, bandHeight: number): void {
  // The result is worked out from where the drag began, so rounding does not add up over many
  // moves. s is screen pixels per reference pixel: 27 px at 0.25 are 108 reference pixels, or 10 %
  // of 1080. Vertically the band's height replaces 1080.
  band.x = clamp(Math.round(start.x + (100 * (dx / s)) / 1080), -200, 200);
  band.y = clamp(Math.round(start.y + (100 * (dy / s)) / bandHeight), -200, 200);
}

export function onBandWheel(name: 'top' | 'bottom', deltaY: number): void {
  const band = clipEdit.touchUp.split[name];
  // The size of deltaY is ignored: one event is one step of 8, so 100 goes to 108 on scrolling up
  // and to 92 otherwise, within 50..400.
  band.zoom = clamp(band.zoom + (deltaY < 0 ? 8 : -8), 50, 400);
  // Set before selectSplitBand, which draws the band outline according to the mode.
  editorSelection.mode = 'band';
  selectSplitBand(name);
  touchUpNeighbours.updateOverlaySelectionBox();
  layoutTouchUpPreview();
}

/** The touch-up's defaults, empty tracks, and the panel's controls back where they start. */
export function resetTouchUpAndTracks(): void {
  // Tested before the document is reset, while the subtitles entry can still be seen. The counter
  // tells caches keyed on it that their cues are out of date.
  if (clipEdit.subtitles) subtitleVersion.value += 1;
  resetDocumentTracks();
  if (editorSelection.kind === 'subtitle') {
    editorSelection.kind = null;
    editorSelection.id = null;
  }
  editorSelection.band = 'top';
  editorSelection.mode = 'track';
  touchUpState.platform = null;
  const select = el<HTMLSelectElement>('clip-editor-touchup-layout');
  // The select is unlocked as well, since onSplitToggle may have left it disabled.
  if (select) {
    select.value = '9:16';
    select.disabled = false;
  }
  const filter = el<HTMLSelectElement>('clip-editor-touchup-filter');
  if (filter) filter.value = 'none';
  // Sliders that have no listed default keep the value they show.
  for (const input of document.querySelectorAll<HTMLInputElement>('input[type="range"][data-touchup-prop]')) input.value = String(SLIDER_DEFAULTS[input.dataset.touchupProp!] ?? input.value);
  const ratio = el<HTMLInputElement>('clip-editor-touchup-split-ratio');
  if (ratio) ratio.value = '50';
  for (const b of document.querySelectorAll<HTMLElement>('[data-split-band]')) b.classList.toggle('is-active', b.dataset.splitBand === 'top');
  // Pausing, removing the source and calling load() makes the element let go of its media. Each
  // player has its own try, so a failure in one does not stop the others from being released.
  for (const player of editorState.trackPlayers.values()) {
    try {
      player.pause();
      player.removeAttribute('src');
      player.load();
    } catch {}
  }
  editorState.trackPlayers.clear();
  // Called once the document, the selection and the players are reset, but before the final
  // redraw, so what the neighbours change here is included in it.
  touchUpNeighbours.afterReset();
  layoutTouchUpPreview();
}

/** Bumped whenever the subtitles are dropped, so their caches start again. */
export const subtitleVersion = { value: 0 };

// ---- bindings ----

export function bindTouchUp(): void {
  // To be called once, with the markup in place: the listeners are new closures at each call, so a
  // second call would run the handlers twice.
  const filter = el<HTMLSelectElement>('clip-editor-touchup-filter');
  // The options are built from colorFilters when the markup has fewer of them; a list that is long
  // enough is left as it is.
  if (filter && filter.options.length < colorFilters.length) {
    filter.innerHTML = '';
    for (const f of colorFilters) filter.add(new Option(f.label, f.key));
  }
  filter?.addEventListener('change', () => onFilterChange(filter.value));
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-layout-choice]')) b.addEventListener('click', () => onFormatButton(b.dataset.layoutChoice!));
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-platform]')) b.addEventListener('click', () => onPlatformButton(b.dataset.platform!, b));
  el<HTMLSelectElement>('clip-editor-touchup-layout')?.addEventListener('change', (e) => setAspect((e.target as HTMLSelectElement).value));
  for (const input of document.querySelectorAll<HTMLInputElement>('[data-touchup-prop]')) {
    // A checkbox passes its state as a boolean and a slider passes a number, which is how
    // onTouchUpInput tells them apart.
    const apply = () => onTouchUpInput(input.dataset.touchupProp!, input.type === 'checkbox' ? input.checked : Number(input.value));
    if (input.type === 'range') {
      input.addEventListener('input', apply);
      input.addEventListener('dblclick', () => onSliderDoubleClick(input));
    }
    // A slider reports both input and change, so its final value is applied twice. That does no
    // harm, because the handler sets absolute values.
    input.addEventListener('change', apply);
  }
  const split = el<HTMLInputElement>('clip-editor-touchup-split');
  split?.addEventListener('change', () => onSplitToggle(split.checked));
  for (const b of document.querySelectorAll<HTMLElement>('[data-split-band]')) b.addEventListener('click', () => selectSplitBand(b.dataset.splitBand === 'bottom' ? 'bottom' : 'top'));
  const ratio = el<HTMLInputElement>('clip-editor-touchup-split-ratio');
  if (ratio) {
    ratio.addEventListener('input', () => onRatioInput(ratio.value));
    ratio.addEventListener('change', () => onRatioInput(ratio.value));
    ratio.addEventListener('dblclick', () => onSliderDoubleClick(ratio));
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-frame-preset]')) b.addEventListener('click', () => onFramePreset(b.dataset.framePreset!));
  bindDrags();
  // Comes last to bring the band buttons, the outline and the slider values in line with the
  // current state before any input arrives.
  selectSplitBand(editorSelection.band);
}

function bindDrags(): void {
  // Both elements are looked up once, so replacing them in the page would require binding again.
  const frame = frameEl();
  const video = mainVideo();
  // Frame drag: the picture of the single frame.
  video?.addEventListener('pointerdown', (e) => {
    // In double video the main video sits inside the top band, and the press bubbles up to that
    // band's own drag instead.
    if (e.button !== 0 || clipEdit.touchUp.split.enabled || !frame) return;
    const rect = frame.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    const start = { x: e.clientX, y: e.clientY, px: clipEdit.touchUp.positionX, py: clipEdit.touchUp.positionY };
    video.classList.add('is-grabbed');
    try {
      // Capture keeps the moves coming when the pointer leaves the video. If it fails, the drag
      // still works while the pointer is over the picture.
      video.setPointerCapture(e.pointerId);
    } catch {}
    const move = (m: PointerEvent) => {
      // The distance is a percentage of the frame as measured at the start of the drag: 60 px in a
      // 300 px wide frame adds 20. Starting from the saved position keeps repeated moves from
      // adding up.
      clipEdit.touchUp.positionX = clamp(Math.round(start.px + ((m.clientX - start.x) / rect.width) * 100), -100, 100);
      clipEdit.touchUp.positionY = clamp(Math.round(start.py + ((m.clientY - start.y) / rect.height) * 100), -100, 100);
      layoutTouchUpPreview();
    };
    // Also runs on pointercancel, so an interrupted gesture does not leave the move listener
    // attached.
    const end = () => {
      video.classList.remove('is-grabbed');
      video.removeEventListener('pointermove', move);
      video.removeEventListener('pointerup', end);
      video.removeEventListener('pointercancel', end);
    };
    video.addEventListener('pointermove', move);
    video.addEventListener('pointerup', end);
    video.addEventListener('pointercancel', end);
  });
  for (const name of ['top', 'bottom'] as const) {
    const bandEl = el(`clip-editor-split-${name}`);
    if (!bandEl) continue;
    bandEl.addEventListener('pointerdown', (e) => startBandDrag(name, e));
    bandEl.addEventListener(
      'wheel',
      (e) => {
        if (!clipEdit.touchUp.split.enabled) return;
        // Stops the page from scrolling while the band zooms. This works only because the listener
        // is registered with passive set to false.
        e.preventDefault();
        onBandWheel(name, e.deltaY);
      },
      { passive: false },
    );
  }
  const divider = el('clip-editor-split-divider');
  divider?.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !clipEdit.touchUp.split.enabled || !frame) return;
    e.preventDefault();
    try {
      divider.setPointerCapture(e.pointerId);
    } catch {}
    const move = (m: PointerEvent) => {
      const rect = frame.getBoundingClientRect();
      if (!(rect.height > 0)) return;
      // The ratio follows the pointer's place in the frame, not the distance moved: 300 px down an
      // 800 px frame is 37.5, rounded to 38. The limits match those in splitTopBandHeight.
      clipEdit.touchUp.split.ratio = clamp(Math.round((100 * (m.clientY - rect.top)) / rect.height), 20, 80);
      layoutTouchUpPreview();
    };
    const end = () => {
      divider.removeEventListener('pointermove', move);
      divider.removeEventListener('pointerup', end);
      divider.removeEventListener('pointercancel', end);
    };
    divider.addEventListener('pointermove', move);
    divider.addEventListener('pointerup', end);
    divider.addEventListener('pointercancel', end);
  });
}

export function startBandDrag(name: 'top' | 'bottom', e: PointerEvent): void {
  const frame = frameEl();
  // A frame without width is refused because the scale derived from it divides the drag distance
  // in dragBandTo.
  if (e.button !== 0 || !clipEdit.touchUp.split.enabled || !frame || !(frame.clientWidth > 0)) return;
  // Kept in a variable because currentTarget is cleared once the event has been dispatched, while
  // the listeners are removed much later.
  const target = e.currentTarget as HTMLElement | null;
  editorSelection.mode = 'band';
  selectSplitBand(name);
  touchUpNeighbours.updateOverlaySelectionBox();
  const band = clipEdit.touchUp.split[name];
  const start = { x: band.x, y: band.y };
  const from = { x: e.clientX, y: e.clientY };
  try {
    target?.setPointerCapture(e.pointerId);
  } catch {}
  const move = (m: PointerEvent) => {
    // Scale and band height are read afresh at each move, so a frame resized during the drag still
    // moves the picture along with the pointer.
    const s = frame.clientWidth / 1080;
    const h = splitTopBandHeight(clipEdit.touchUp.split.ratio);
    dragBandTo(band, start, m.clientX - from.x, m.clientY - from.y, s, name === 'top' ? h : 1920 - h);
    layoutTouchUpPreview();
  };
  const end = () => {
    target?.removeEventListener('pointermove', move);
    target?.removeEventListener('pointerup', end);
    target?.removeEventListener('pointercancel', end);
  };
  target?.addEventListener('pointermove', move);
  target?.addEventListener('pointerup', end);
  target?.addEventListener('pointercancel', end);
}
