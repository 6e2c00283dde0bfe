// Markup of the scene list and the source panel, built from the mirror. Every name, id and
// title is escaped before it enters the markup; colours pass through the colour rule.
import { escapeHtml } from '../../ui/html.ts';
import {
  isFilterPreviewSource,
  isSourceLocked,
  isSourceVisible,
  normalizeHexColor,
  readKindField,
  readTrimmed,
  sourceGroupId,
  sourceLabelColor,
  SOURCE_LIST_NAME_FALLBACK,
  type Scene,
  type Source,
} from '../../state/records/index.ts';
import {
  isAlertWidgetSource,
  isOutroSource,
  isPinnedWidgetSource,
  isProtectedPlainSource,
  isSubAlertSource,
  isSubGoalSource,
  isWebModuleSource,
} from '../../state/source-kinds.ts';
import { getSceneSources, studioState } from '../../state/state-record.ts';
import { operationNeighbours } from '../operations/neighbours.ts';
import {
  ARROW_DOWN_ICON, ARROW_UP_ICON, BIN_ICON, CHAIN_ICON, CHEVRON_DOWN_ICON, CHEVRON_RIGHT_ICON, EYE_ICON, EYE_OFF_ICON,
  GEAR_ICON, LOCK_ICON, PENCIL_ICON, SCENE_ICON, SHIELD_ICON, sourceKindIcon, UNLOCK_ICON,
} from './list-icons.ts';

/**
 * Builds the HTML strings of both lists and holds the level and order rules that the rows share
 * with the move buttons' handler. For sources the path runs from listedSources through
 * buildSourceRows, which flattens groups into display order, to sourceRowHtml, one string per row.
 * sourcePanelRows keeps each string with its id so that rows can be compared one by one, and
 * sourcePanelHtml joins them inside the frame. Nothing here touches the page; studioState is read
 * for the selection mark and to find the scene a linked copy comes from.
 */
export const DEFAULT_SCENE_NAME_COLOR = '#e5e7eb';
export const SCENE_LIST_EMPTY_TEXT = 'Aucune scène';
export const NO_ACTIVE_SCENE_TEXT = 'Sélectionne ou crée une scène';
export const NO_PROFILE_TEXT = 'Crée d’abord un profil pour pouvoir ajouter des scènes';
export const NO_SOURCE_TEXT = 'Aucune source dans cette scène';
const SCENE_NAME_FALLBACK = 'Scène';

/**
 * Values land inside double-quoted attributes, so escapeHtml has to cover double quotes as well as
 * angle brackets.
 */
const attr = escapeHtml;

/**
 * The colour goes in unescaped, so callers must pass one that went through a colour rule. Bold and
 * italic need a real true; any other value, even the string "true", gives 500 and normal.
 */
const nameStyle = (color: string, bold: unknown, italic: unknown) =>
  `color:${color};font-weight:${bold === true ? 700 : 500};font-style:${italic === true ? 'italic' : 'normal'}`;

function sceneRowHtml(scene: Scene, activeId: string | null): string {
  // The id is repeated on the row and on its buttons, so a click handler can read it from
  // whichever element it matched.
  const id = attr(scene.id);
  const color = normalizeHexColor(scene.color, DEFAULT_SCENE_NAME_COLOR);
  const name = escapeHtml(readTrimmed(scene.name, SCENE_NAME_FALLBACK));
  return `<div class="scene_source_scene_item${scene.id === activeId ? ' is-active' : ''}" data-scene-id="${id}" data-scene-drop-target="true">`
    + `<button type="button" class="scene_source_scene_select" data-scene-id="${id}"><span class="scene_source_scene_icon">${SCENE_ICON}</span>`
    + `<span class="scene_source_scene_name" style="${nameStyle(color, scene.nameBold, scene.nameItalic)}">${name}</span></button>`
    + `<span class="scene_source_scene_actions">`
    + `<button type="button" class="scene_source_scene_edit" data-scene-id="${id}" aria-label="Modifier la scène" title="Modifier la scène">${PENCIL_ICON}</button>`
    + `<button type="button" class="scene_source_scene_delete" data-scene-id="${id}" aria-label="Supprimer la scène" title="Supprimer la scène">${BIN_ICON}</button>`
    + `</span></div>`;
}

/** The scene list's markup: one row per scene in list order, or the empty text. */
export function sceneListHtml(scenes: readonly Scene[], activeId: string | null): string {
  if (scenes.length === 0) return `<p class="scene_source_empty">${SCENE_LIST_EMPTY_TEXT}</p>`;
  return scenes.map((scene) => sceneRowHtml(scene, activeId)).join('');
}

// Source rows.

export interface SourceRow {
  /**
   * The same object as in the listed array, not a copy; moveAbility finds its position by
   * identity.
   */
  source: Source;
  /** The group this row is listed under, or null for a row at the top level. */
  groupId: string | null;
  /**
   * False for every top-level row, group headers included; true for a group's only child.
   */
  lastInGroup: boolean;
}

/** The listed sources of a scene (the face-filter preview's temporary sources left out). */
export function listedSources(scene: Scene | null | undefined): Source[] {
  // Levels, neighbours and move limits are worked out on this filtered list. Using the scene's raw
  // list instead would count temporary sources as neighbours the user cannot see.
  return getSceneSources(scene).filter((s) => !isFilterPreviewSource(s));
}

/** The group a listed source sits in: its group when that group is listed in the scene, else none. */
export function effectiveGroupId(source: Source, listed: readonly Source[]): string | null {
  const groupId = sourceGroupId(source);
  // Groups do not nest: a group stays at the top level even if it carries a group id.
  if (!groupId || source.type === 'group') return null;
  // If a source names group g1 but the scene lists no such group, it gets null and shows at the
  // top level instead of vanishing from the panel.
  return listed.some((s) => s.type === 'group' && readTrimmed(s.id) === groupId) ? groupId : null;
}

/** The sources at one level: the children of a group, or the sources outside any group. */
export function siblingsAt(listed: readonly Source[], groupId: string | null): Source[] {
  // Keeps the order of the list. Pass null or a trimmed, non-empty group id; an empty string
  // matches nothing. Each source is checked against the list again, so the cost grows with the
  // square of its length.
  return listed.filter((s) => effectiveGroupId(s, listed) === groupId);
}

/** Rows in display order: each top-level source, and after a group row its children unless it is collapsed. */
export function buildSourceRows(listed: readonly Source[]): SourceRow[] {
  const rows: SourceRow[] = [];
  // For the list A, x, G, B with x in G, the rows come out as A, G, x, B: a child follows its
  // group even when it is stored before it.
  for (const source of siblingsAt(listed, null)) {
    rows.push({ source, groupId: null, lastInGroup: false });
    // Only a strict true collapses a group; its children then get no rows but still count in the
    // listed array.
    if (source.type !== 'group' || readKindField(source, 'groupCollapsed') === true) continue;
    const children = siblingsAt(listed, readTrimmed(source.id));
    children.forEach((child, i) => rows.push({ source: child, groupId: readTrimmed(source.id), lastInGroup: i === children.length - 1 }));
  }
  return rows;
}

/** Whether the source's move buttons can go up and down within its level. */
export function moveAbility(listed: readonly Source[], source: Source): { up: boolean; down: boolean } {
  if (isPinnedWidgetSource(source)) return { up: false, down: false };
  const siblings = siblingsAt(listed, effectiveGroupId(source, listed));
  const at = siblings.indexOf(source);
  // With siblings P, A, B and P pinned, A (index 1) can only go down, since nothing may pass above
  // a pinned source, and B (index 2) can only go up. A source not found has index -1 and can do
  // neither.
  const previous = at > 0 ? siblings[at - 1] : undefined;
  return { up: !!previous && !isPinnedWidgetSource(previous), down: at >= 0 && at < siblings.length - 1 };
}

function linkBadge(source: Source): string {
  const origin = readTrimmed(source.linkedFromSourceId);
  // A source that names itself as its origin is not a copy and gets no badge.
  if (!origin || origin === readTrimmed(source.id)) return '';
  // Searches the scenes in order and takes the first that holds the origin; if the origin no
  // longer exists anywhere, the badge is dropped.
  const holder = studioState.scenes.find((scene) => getSceneSources(scene).some((s) => readTrimmed(s.id) === origin));
  if (!holder) return '';
  const title = `Copie liée — source partagée depuis la scène « ${readTrimmed(holder.name, SCENE_NAME_FALLBACK)} »`;
  return `<span class="scene_source_source_origin is-link-badge" title="${attr(title)}">${CHAIN_ICON}</span>`;
}

function gameBadge(source: Source): string {
  if (source.type !== 'game_capture') return '';
  let taken: { exe: string } | null = null;
  try {
    // The check is supplied from elsewhere and may throw; a failure counts as not taken, so one
    // bad lookup costs the badge and not the whole list.
    taken = operationNeighbours.gameWindowTakenBy(source);
  } catch {}
  if (!taken) return '';
  const exe = readTrimmed(taken.exe, 'une autre fenêtre');
  const title = `HWND recyclé : la fenêtre saisie n’est plus en cours, ce HWND pointe maintenant vers ${exe}. Modifie la source pour re-sélectionner le jeu.`;
  return `<span class="scene_source_source_origin" title="${attr(title)}">Jeu introuvable</span>`;
}

function gearButton(source: Source): string {
  const id = attr(source.id);
  if (isAlertWidgetSource(source)) {
    return `<button type="button" class="scene_source_source_action is-alert-gear" data-alert-widget-edit="${id}" aria-label="Réglages des alertes" title="Réglages des alertes">${GEAR_ICON}</button>`;
  }
  if (isSubGoalSource(source) || isSubAlertSource(source) || isOutroSource(source) || isWebModuleSource(source)) {
    // Escaped once here and then used in two attributes; escaping it again there would show the
    // entities in the tooltip.
    const label = attr(`Réglages de ${readTrimmed(source.name, 'la source')}`);
    return `<button type="button" class="scene_source_source_action is-alert-gear" data-layer-edit="${id}" aria-label="${label}" title="${label}">${GEAR_ICON}</button>`;
  }
  return '';
}

/**
 * Only the source id is escaped. Action, label and icon go in as they are, so callers must pass
 * fixed text, and extra must begin with a space because it is joined straight to the class name.
 */
function actionButton(source: Source, action: string, active: boolean, label: string, icon: string, extra = ''): string {
  return `<button type="button" class="scene_source_source_action${extra}${active ? ' is-active' : ''}" data-source-action="${action}" data-source-id="${attr(source.id)}" aria-label="${label}" title="${label}">${icon}</button>`;
}

/**
 * The renderer keeps a row's node while this string stays the same, so anything that should cause
 * a redraw has to appear in it.
 */
function sourceRowHtml(row: SourceRow, listed: readonly Source[], dragDisabled: boolean, markActive: boolean): string {
  const { source } = row;
  const id = attr(source.id);
  const isGroup = source.type === 'group';
  const collapsed = isGroup && readKindField(source, 'groupCollapsed') === true;
  const classes = ['scene_source_source_item'];
  if (markActive && readTrimmed(source.id) === readTrimmed(studioState.selectedSourceId)) classes.push('is-active');
  if (dragDisabled) classes.push('is-drag-disabled');
  if (isGroup) classes.push('is-group');
  if (row.groupId) classes.push('is-grouped');
  if (row.lastInGroup) classes.push('is-last-in-group');
  if (collapsed) classes.push('is-collapsed');

  // The chevron is an ordinary action button with toggle-group as its action, so the shared action
  // handler serves it although it sits outside the actions span.
  const chevron = isGroup
    ? `<button type="button" class="scene_source_source_action scene_source_group_chevron" data-source-action="toggle-group" data-source-id="${id}" aria-label="${collapsed ? 'Déplier' : 'Replier'}" title="${collapsed ? 'Déplier' : 'Replier'}">${collapsed ? CHEVRON_RIGHT_ICON : CHEVRON_DOWN_ICON}</button>`
    : '';
  const move = moveAbility(listed, source);
  // When neither direction is possible, the arrows are left out. When only one is, both are drawn
  // and the other is disabled, so the working arrow keeps its place.
  const hasMove = move.up || move.down;
  const moveGroup = hasMove
    ? `<span class="scene_source_source_move" role="group" aria-label="Déplacer la source">`
      + `<button type="button" class="scene_source_source_move_btn" data-source-move="up" data-source-id="${id}" title="Monter (vers le premier plan)" aria-label="Monter la source"${move.up ? '' : ' disabled'}>${ARROW_UP_ICON}</button>`
      + `<button type="button" class="scene_source_source_move_btn" data-source-move="down" data-source-id="${id}" title="Descendre (vers l’arrière-plan)" aria-label="Descendre la source"${move.down ? '' : ' disabled'}>${ARROW_DOWN_ICON}</button>`
      + `</span>`
    : '';
  const lead = `<span class="scene_source_source_lead${hasMove ? ' has-move' : ''}"><span class="scene_source_source_icon">${sourceKindIcon(source.type, source.shareKind)}</span>${moveGroup}</span>`;

  const name = escapeHtml(readTrimmed(source.name, SOURCE_LIST_NAME_FALLBACK));
  // The badges sit inside the select button, so a click on one selects the source.
  const select = `<button type="button" class="scene_source_source_select" data-source-id="${id}"><span class="scene_source_source_content">`
    + `<span class="scene_source_source_name" style="${nameStyle(sourceLabelColor(source), source.nameBold, source.nameItalic)}">${name}</span>`
    + `${gameBadge(source)}${linkBadge(source)}</span></button>`;

  // The icon shows the present state while the label names what a click will do: a visible source
  // has the open eye and the label for hiding it.
  const visible = isSourceVisible(source);
  const locked = isSourceLocked(source);
  // A protected source gets a plain span without an action attribute in place of the delete
  // button, so a click on it starts nothing.
  const last = isProtectedPlainSource(source)
    ? `<span class="scene_source_source_action is-protected" title="Source protégée — non supprimable" aria-label="Source protégée — non supprimable">${SHIELD_ICON}</span>`
    : actionButton(source, 'delete', false, 'Supprimer la source', BIN_ICON, ' is-danger');
  const actions = `<span class="scene_source_source_actions">${gearButton(source)}`
    + actionButton(source, 'visibility', visible, visible ? 'Masquer la source' : 'Afficher la source', visible ? EYE_ICON : EYE_OFF_ICON)
    + actionButton(source, 'lock', locked, locked ? 'Déverrouiller la source' : 'Verrouiller la source', locked ? LOCK_ICON : UNLOCK_ICON)
    + `${last}</span>`;

  return `<div class="${classes.join(' ')}" data-source-id="${id}" data-source-type="${attr(source.type)}" data-group-id="${attr(row.groupId ?? '')}" draggable="false">${chevron}${lead}${select}${actions}</div>`;
}

export type SourcePanelContent = { kind: 'rows'; html: string } | { kind: 'empty'; html: string };
/**
 * Rows stay separate with their ids here, unlike the joined string above, so that a single changed
 * row can be replaced alone.
 */
export type SourcePanelRows = { kind: 'rows'; rows: { id: string; html: string }[] } | { kind: 'empty'; html: string };

/**
 * The renderer finds the row container by its scene_source_sources_list class, and the closing
 * string must match the two divs opened here.
 */
const SOURCE_LIST_OPEN = '<div class="scene_source_state_card scene_source_state_card--sources"><div class="scene_source_sources_list scene_source_sources_list--top">';
const SOURCE_LIST_CLOSE = '</div></div>';
/** The panel's frame around the rows, written once while the scene has rows. */
export const SOURCE_LIST_SHELL = SOURCE_LIST_OPEN + SOURCE_LIST_CLOSE;

/**
 * The source panel's rows for the active scene, each with its markup, or one of its empty
 * states. Without `markActive` the rows carry no selection mark, so a selection change alone
 * does not change a row's markup.
 */
export function sourcePanelRows(scene: Scene | null, hasProfile: boolean, sceneCount: number, markActive = true): SourcePanelRows {
  if (!scene) {
    return { kind: 'empty', html: `<p class="scene_source_empty">${hasProfile ? NO_ACTIVE_SCENE_TEXT : NO_PROFILE_TEXT}</p>` };
  }
  const listed = listedSources(scene);
  if (listed.length === 0) {
    return { kind: 'empty', html: `<div class="scene_source_state_card scene_source_state_card--empty">${NO_SOURCE_TEXT}</div>` };
  }
  // With one scene and one source there is nowhere to drag to. One source and two scenes stays
  // draggable, since scene rows are marked as drop targets.
  const dragDisabled = sceneCount <= 1 && listed.length <= 1;
  return {
    kind: 'rows',
    rows: buildSourceRows(listed).map((row) => ({ id: readTrimmed(row.source.id), html: sourceRowHtml(row, listed, dragDisabled, markActive) })),
  };
}

/** The source panel's markup for the active scene, or one of its empty states. */
export function sourcePanelHtml(scene: Scene | null, hasProfile: boolean, sceneCount: number): SourcePanelContent {
  // Leaves markActive at its default, so this markup carries the selection mark itself.
  const content = sourcePanelRows(scene, hasProfile, sceneCount);
  if (content.kind === 'empty') return content;
  return { kind: 'rows', html: SOURCE_LIST_OPEN + content.rows.map((r) => r.html).join('') + SOURCE_LIST_CLOSE };
}
