// The stage markup: one box per visible source of the displayed scene, placed in percent of
// the 1920 x 1080 canvas. Every stored text and address is escaped or validated before it
// enters the markup.
import { escapeHtml } from '../ui/html.ts';
import {
  assetUrl,
  CANVAS_HEIGHT_PX,
  CANVAS_WIDTH_PX,
  normalizeHexColor,
  readFrameStyle,
  readKindField,
  readTrimmed,
  type Source,
  type SourceTransform,
} from '../state/records/index.ts';
import { getLiveTransform, studioState } from '../state/state-record.ts';
import { hasActiveEffects, isMirrored, labelColorOf, safeImageAddress, sourceIdOf, stageCropOf, whiteboardImageOf } from './preview-stage-feed.ts';
import { askStage, stageNeighbours } from './preview-stage-neighbours.ts';
import type { SourceLayer } from '../compositor/source-layer.ts';

/**
 * Must stay identical to what stageHtmlOf returns for an empty list, so an empty stage and a stage
 * without boxes give the same markup.
 */
export const EMPTY_STAGE_HTML = '<div class="renderer_stage"></div>';

/**
 * The first item of each pair becomes both the class suffix and the data-source-resize-handle
 * value. The second becomes both aria-label and title. handles inserts them unescaped, so labels
 * must stay free of double quotes and markup characters.
 */
const CORNER_HANDLES = [
  ['nw', 'Redimensionner la source (coin haut gauche)'],
  ['ne', 'Redimensionner la source (coin haut droit)'],
  ['sw', 'Redimensionner la source (coin bas gauche)'],
  ['se', 'Redimensionner la source (coin bas droit)'],
] as const;
const EDGE_HANDLES = [
  ['n', 'Redimensionner la source (bord haut)'],
  ['s', 'Redimensionner la source (bord bas)'],
  ['w', 'Redimensionner la source (bord gauche)'],
  ['e', 'Redimensionner la source (bord droit)'],
] as const;
/** Kinds resized with their aspect kept: corner handles only. */
const CORNERS_ONLY = new Set(['image', 'device_capture', 'browser', 'friend_camera']);
/**
 * Allow-list for the stored animation name. Only a matching entry reaches the data-text-anim
 * attribute, which is why surfaceContent can write it without escaping.
 */
const TEXT_ANIMS = ['blink', 'scroll', 'pulse', 'reveal', 'none'] as const;

const PENCIL_ICON = '<svg class="renderer_source__whiteboard_icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor" d="M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zm17.7-10.2a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"/></svg>';
const AUDIO_ICON = '<svg class="renderer_source__media_audio_icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true"><path fill="currentColor" d="M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z"/></svg>';

/**
 * The unary plus drops trailing zeros after rounding to four decimals: 480 of 1920 gives "25%",
 * and 1 of 1920 gives "0.0521%".
 */
const pct = (value: number, of: number): string => `${+((value / of) * 100).toFixed(4)}%`;

/** "0px" on a side that touches its canvas edge within half a canvas pixel (the handle stays inside), else "-4px". */
export function stageHandleOffsets(t: SourceTransform): { top: string; left: string; right: string; bottom: string } {
  // v is the signed distance from a box side to its canvas edge. The absolute value means a side
  // that overhangs the edge by more than half a pixel gets -4px again, like one well inside.
  const at = (v: number) => (Math.abs(v) <= 0.5 ? '0px' : '-4px');
  // A box with x 1520 and width 400 ends at 1920, so its right distance is 0 and that offset is
  // "0px". Rotation is not taken into account.
  return { top: at(t.y), left: at(t.x), right: at(t.x + t.width - CANVAS_WIDTH_PX), bottom: at(t.y + t.height - CANVAS_HEIGHT_PX) };
}

/** Stage z-index of the box at index i of n (0 = front); the selected box is lifted. */
export function boxZIndex(source: Source, index: number, count: number, selected: boolean): number {
  const group = source.type === 'group';
  // A selected group stays one step below 999, the value any other selected box gets.
  if (selected) return group ? 998 : 999;
  // With five boxes, a non-group at index 0 gets 4 + 100 = 104 and at index 4 gets 100, while a
  // group at index 0 gets 14. The two bases keep groups under all other unselected boxes as long
  // as the count does not exceed 90.
  return count - 1 - index + (group ? 10 : 100);
}

/**
 * The leading space lets calls be joined directly after a tag name or another attribute. The value
 * is escaped here, so callers pass it raw.
 */
const attr = (name: string, value: unknown): string => ` ${name}="${escapeHtml(value)}"`;

/**
 * Builds the inside of a box's surface for its kind. Kinds without a case, such as screen_capture
 * and game_capture, get an empty string and so an empty surface.
 */
function surfaceContent(source: Source, id: string): string {
  // Used wherever this function writes the id itself. previewCanvas is given the raw id because it
  // does its own escaping; passing e would escape twice.
  const e = escapeHtml(id);
  switch (source.type) {
    case 'window_capture':
      return `<div class="renderer_source__minimized_overlay" hidden><div class="renderer_source__minimized_label">Fenêtre minimisée</div><div class="renderer_source__minimized_hint">Restaure la fenêtre pour reprendre la capture</div></div>${previewCanvas(id)}`;
    case 'device_capture':
      return previewCanvas(id);
    case 'friend_camera': {
      // Any state other than 'live' leaves the overlay visible, including the 'disconnected'
      // default handed to askStage.
      const live = askStage(() => stageNeighbours.friendCameraState(id), 'disconnected') === 'live';
      const label = askStage(() => stageNeighbours.friendCameraLabel(id), 'Ami déconnecté') || 'Ami déconnecté';
      const name = readTrimmed(source.friendName, 'Ami');
      return `<div class="renderer_source__minimized_overlay friend_camera_overlay" data-friend-camera-overlay="${e}"${live ? ' hidden' : ''}><div class="renderer_source__minimized_label" data-friend-camera-overlay-label="${e}">${escapeHtml(label)}</div><div class="renderer_source__minimized_hint">${escapeHtml(name)}</div></div>`;
    }
    case 'image': {
      const url = assetUrl(source.imagePath);
      // Without an address no img is written at all, rather than one with an empty src.
      return url ? `<img class="renderer_source__image" data-renderer-source-image="${e}"${attr('src', url)} alt="" draggable="false" />` : '';
    }
    case 'whiteboard': {
      const bg = escapeHtml(normalizeHexColor(source.whiteboardBackground, '#ffffff'));
      const image = whiteboardImageOf(source);
      if (image) {
        return `<img class="renderer_source__image renderer_source__image--whiteboard" data-renderer-source-whiteboard="${e}" data-renderer-source-whiteboard-bg="${e}" style="background-color:${bg}"${attr('src', image)} alt="" draggable="false" />`;
      }
      // Carries the same two data attributes as the img above, so a lookup by source id finds the
      // whiteboard whether or not it has a drawing yet.
      return `<div class="renderer_source__whiteboard_empty renderer_source__whiteboard_empty--standalone" data-renderer-source-whiteboard="${e}" data-renderer-source-whiteboard-bg="${e}" style="background-color:${bg}">${PENCIL_ICON}<span>Cliquer sur Interagir pour dessiner</span></div>`;
    }
    case 'text': {
      // An unknown or missing stored name falls back to 'none', which also keeps the picture
      // visible below.
      const anim = TEXT_ANIMS.find((a) => a === readKindField(source, 'textAnim')) ?? 'none';
      const speed = readKindField(source, 'textAnimSpeed') as number;
      const raster = safeImageAddress(askStage(() => stageNeighbours.textRasterUrl(source), ''));
      // An animated text is written with visibility:hidden, so the img keeps its place in the
      // layout without being painted. Only 'none' shows the img itself.
      const hidden = anim !== 'none' ? ' visibility:hidden;' : '';
      return `<img class="renderer_source__image renderer_source__image--text" data-renderer-source-text="${e}" data-text-anim="${anim}" style="--text-anim-speed:${speed};${hidden}"${raster ? attr('src', raster) : ''} alt="" draggable="false" />`;
    }
    case 'media': {
      const url = assetUrl(source.mediaPath);
      if (!url) return '';
      const loop = readKindField(source, 'mediaLoop') === true ? ' loop' : '';
      const muted = readKindField(source, 'mediaMuted') === true ? ' muted' : '';
      // Only 'audio' gets the card with an icon; any other mediaKind falls through to the video
      // element.
      if (readKindField(source, 'mediaKind') === 'audio') {
        return `<div class="renderer_source__media_audio_card" data-renderer-source-media-card="${e}">${AUDIO_ICON}<span>Audio</span><audio class="renderer_source__media_audio_el" data-renderer-source-media="${e}" preload="auto"${loop}${muted}${attr('src', url)}></audio></div>`;
      }
      return `<video class="renderer_source__media_video" data-renderer-source-media="${e}" playsinline preload="auto"${loop}${muted}${attr('src', url)}></video>`;
    }
    default:
      return '';
  }
}

function previewCanvas(id: string): string {
  // Both answers must be true for a canvas to be written. The second question is not asked when
  // shared texture preview is off, and both default to false.
  const active = askStage(() => stageNeighbours.isSharedTexturePreviewActive(), false) && askStage(() => stageNeighbours.usesSharedTexture(id), false);
  return active ? `<canvas class="renderer_source__preview_canvas" data-renderer-source-canvas="${escapeHtml(id)}"></canvas>` : '';
}

/**
 * Each button carries the source id and its direction as data attributes, so a pointer handler can
 * tell which box and which side is being dragged.
 */
function handles(source: Source, id: string): string {
  const e = escapeHtml(id);
  // && binds tighter than ||, so this reads as (video media) or (a corners-only kind). Audio media
  // therefore gets all eight handles.
  const list = source.type === 'media' && readKindField(source, 'mediaKind') === 'video' || CORNERS_ONLY.has(source.type)
    ? CORNER_HANDLES
    : [...CORNER_HANDLES, ...EDGE_HANDLES];
  return list
    .map(([h, label]) => `<button type="button" class="renderer_source__handle renderer_source__handle--${h}" data-source-resize="${e}" data-source-resize-handle="${h}" aria-label="${label}" title="${label}"></button>`)
    .join('');
}

/** The parts of one box's markup, so the stage can patch a box part by part. */
export interface StageBoxParts {
  /**
   * Raw id; composeStageBox escapes it when writing attributes.
   */
  id: string;
  type: string;
  classes: string[];
  style: string;
  surfaceClass: string;
  surfaceStyle: string;
  /**
   * Finished markup, inserted as it stands, so everything stored must already be escaped or
   * validated inside it. The same holds for handles.
   */
  surfaceContent: string;
  tagStyle: string;
  /**
   * Plain text, unlike surfaceContent: composeStageBox escapes it, so it must not be escaped
   * beforehand.
   */
  tagText: string;
  handles: string;
}

/** The box of one visible source at index i of n, in parts. */
export function stageBoxParts(source: Source, index: number, count: number, layer: SourceLayer | undefined): StageBoxParts {
  const id = sourceIdOf(source);
  const t = getLiveTransform(source);
  const style = readFrameStyle(source);
  // The empty check stops a source without an id from counting as selected when nothing is
  // selected, since both sides would then be ''.
  const selected = id !== '' && id === readTrimmed(studioState.selectedSourceId);
  // A hosted widget gets the click-through class and, at the end, no resize handles.
  const widget = askStage(() => stageNeighbours.isHostedWidgetSource(source), false);
  const classes = ['renderer_source', `renderer_source--shape-${style.shape}`];
  // Marks boxes nearest to a quarter or three-quarter turn: 90 gives 1 and 270 gives 3, while 180
  // gives 2 and is skipped. The absolute value is needed because in JavaScript -1 % 2 is -1, so a
  // rotation of -90 would otherwise be missed.
  if (Math.abs(Math.round(t.rotation / 90)) % 2 === 1) classes.push('renderer_source--rot-odd');
  if (selected) classes.push('is-active');
  if (source.locked === true) classes.push('is-locked');
  if (hasActiveEffects(source, layer)) classes.push('is-fx-active');
  if (widget) classes.push('renderer_source--click-through');

  const offsets = stageHandleOffsets(t);
  // Follows the live layer's crop only while the stored crop equals the one last fed; until a
  // changed record has been fed, the stored crop is used.
  const crop = stageCropOf(source, layer);
  // A disabled crop counts as zero on each side. An enabled one is held between 0 and 95 percent,
  // so 120 becomes 95 and -3 becomes 0.
  const side = (v: number) => (crop.enabled ? Math.min(95, Math.max(0, v)) : 0);
  const ct = side(crop.top), cr = side(crop.right), cb = side(crop.bottom), cl = side(crop.left);
  // Position and size are percentages of the canvas, so the box follows the stage at whatever size
  // it is displayed.
  const boxStyle = [
    `left:${pct(t.x, CANVAS_WIDTH_PX)}`, `top:${pct(t.y, CANVAS_HEIGHT_PX)}`,
    `width:${pct(t.width, CANVAS_WIDTH_PX)}`, `height:${pct(t.height, CANVAS_HEIGHT_PX)}`,
    `z-index:${boxZIndex(source, index, count, selected)}`,
    `--handle-offset-top:${offsets.top}`, `--handle-offset-left:${offsets.left}`,
    `--handle-offset-right:${offsets.right}`, `--handle-offset-bottom:${offsets.bottom}`,
    `--source-crop-top:${ct}%`, `--source-crop-right:${cr}%`, `--source-crop-bottom:${cb}%`, `--source-crop-left:${cl}%`,
  ].join(';');

  const color = labelColorOf(source);
  // cqw is one percent of the query container's width, so the radius scales with the box: 24 on a
  // width of 480 gives 5.000cqw. The floor of 1 avoids dividing by a zero width.
  const radius = `${((style.radius / Math.max(t.width, 1)) * 100).toFixed(3)}cqw`;
  const surfaceStyle = [
    `--source-frame-radius:${radius}`, `--source-frame-color:${color}`, `--source-frame-zoom:${style.zoom / 100}`,
    `--source-rotation-deg:${t.rotation}deg`, `--source-flip-x:${isMirrored(source) ? -1 : 1}`,
    `--source-frame-offset-x:${style.offsetX}%`, `--source-frame-offset-y:${style.offsetY}%`,
  ];
  // The clip is added only when at least one side is really cut. Its round part reuses the frame
  // radius, so the cropped rectangle keeps rounded corners.
  if (crop.enabled && ct + cr + cb + cl > 0) {
    surfaceStyle.push(`clip-path:inset(${ct}% ${cr}% ${cb}% ${cl}% round var(--source-frame-radius, 0px))`);
  }
  const name = readTrimmed(source.name) || readTrimmed(source.deviceName) || 'Source';
  return {
    id, type: source.type, classes, style: boxStyle,
    surfaceClass: `renderer_source__surface renderer_source__surface--shape-${style.shape}`,
    surfaceStyle: surfaceStyle.join(';'),
    surfaceContent: surfaceContent(source, id),
    tagStyle: `color:${color};border-color:${color}`,
    tagText: name,
    handles: widget ? '' : handles(source, id),
  };
}

/** The markup of a box from its parts. */
export function composeStageBox(p: StageBoxParts): string {
  // Escapes the id, type and tag text only. Classes, styles, surface content and handles go in
  // unchanged, so stageBoxParts must deliver them ready for markup.
  return `<div class="${p.classes.join(' ')}"${attr('data-source-id', p.id)}${attr('data-source-type', p.type)} style="${p.style}">`
    + `<div class="${p.surfaceClass}" style="${p.surfaceStyle}">${p.surfaceContent}</div>`
    + `<div class="renderer_source__fps"${attr('data-source-fps', p.id)}>-- fps</div>`
    + `<div class="renderer_source__tag" style="${p.tagStyle}">${escapeHtml(p.tagText)}</div>`
    + p.handles
    + '</div>';
}

/** The box of one visible source at index i of n. */
export function stageBoxHtml(source: Source, index: number, count: number, layer: SourceLayer | undefined): string {
  return composeStageBox(stageBoxParts(source, index, count, layer));
}

/** The whole stage markup around its boxes' markup. */
export function stageHtmlOf(boxes: readonly string[]): string {
  return `<div class="renderer_stage">${boxes.join('')}</div>`;
}

/** The whole stage: the boxes of the visible sources in list order. */
export function stageHtml(visible: readonly Source[], layerOf: (id: string) => SourceLayer | undefined): string {
  // Does no filtering itself: the caller passes visible sources only, as the index and the list
  // length set the stacking. The first source gets the highest z-index within its group or
  // non-group range.
  return stageHtmlOf(visible.map((source, i) => stageBoxHtml(source, i, visible.length, layerOf(sourceIdOf(source)))));
}
