// The properties dock's sections: one descriptor per section, in the order the page declares
// them, and which sections each source kind shows. Plain data, read by the page template,
// the dock's render and its reorder/collapse binders.

export const DOCK_SECTION_IDS = [
  'toolbar', 'orvane-widget', 'sub-goal', 'sub-alert', 'outro', 'tier-list', 'chrono', 'color', 'frame', 'rotation',
  'placement', 'transform', 'effects3d', 'crop', 'chroma-key', 'background-blur', 'image-adjust', 'scene-name',
  'scene-transition', 'scene-stinger', 'group-name', 'group-children', 'form-browser', 'form-media', 'form-whiteboard',
  'form-text', 'form-game-capture', 'form-friend-camera', 'form-friend-camera-audio', 'form-image',
] as const;

export type DockSectionId = (typeof DOCK_SECTION_IDS)[number];

export interface DockSectionDescriptor {
  readonly id: DockSectionId;
  readonly title: string;
  /** Shown only in pro mode (the page hides `data-pro-only` elements otherwise). */
  readonly proOnly?: boolean;
  /** Static controls the page declares inside the section; editors render the rest into its body. */
  readonly body?: string;
  /** Element ids of the section and of its body, for the sections that other modules mount into. */
  readonly elementId?: string;
  readonly bodyElementId?: string;
}

/** The hosted widgets' editor sections: their editors mount into these element ids. */
export const DOCK_WIDGET_EDITOR_IDS: readonly DockSectionId[] = Object.freeze(['orvane-widget', 'sub-goal', 'sub-alert', 'outro', 'tier-list', 'chrono']);
const WIDGET_EDITORS = new Set<string>(DOCK_WIDGET_EDITOR_IDS);

const TOOLBAR_BUTTONS: readonly [string, string, string?][] = [
  ['lock', 'Verrouiller'],
  ['visibility', 'Visibilité'],
  ['copy', 'Copier', 'Copier vers une autre scène'],
  ['interact', 'Interagir'],
  ['refresh', 'Actualiser', 'Actualiser la source'],
  ['delete', 'Supprimer'],
];

const TOOLBAR_BODY = `<div class="properties_dock__actions">${TOOLBAR_BUTTONS.map(
  ([action, label, title]) =>
    `<button type="button" id="properties-dock-action-${action}" class="properties_dock__action" data-dock-action="${action}"${title ? ` title="${title}"` : ''}>${label}</button>`,
).join('')}</div>`;

const TITLES: Readonly<Record<DockSectionId, string>> = {
  'toolbar': 'Actions',
  'orvane-widget': 'Orvane Widget',
  'sub-goal': 'Sub',
  'sub-alert': 'Animation',
  'outro': 'Intro & Outro',
  'tier-list': 'Tier liste',
  'chrono': 'Chrono',
  'color': 'Couleur',
  'frame': 'Cadre',
  'rotation': 'Rotation',
  'placement': 'Placement rapide',
  'transform': 'Transformation précise',
  'effects3d': 'Effets 3D',
  'crop': 'Rogner',
  'chroma-key': 'Fond',
  'background-blur': 'Arrière-plan',
  'image-adjust': 'Image',
  'scene-name': 'Nom de la scène',
  'scene-transition': 'Transition',
  'scene-stinger': 'Animation de transition',
  'group-name': 'Titre de la source',
  'group-children': 'Sources liées',
  'form-browser': 'Propriétés',
  'form-media': 'Propriétés',
  'form-whiteboard': 'Propriétés',
  'form-text': 'Texte',
  'form-game-capture': 'Propriétés',
  'form-friend-camera': 'Propriétés',
  'form-friend-camera-audio': 'Audio du partage',
  'form-image': 'Propriétés',
};

export const DOCK_SECTIONS: readonly DockSectionDescriptor[] = Object.freeze(
  DOCK_SECTION_IDS.map((id): DockSectionDescriptor => ({
    id,
    title: TITLES[id],
    ...(id === 'transform' ? { proOnly: true } : {}),
    ...(id === 'toolbar' ? { body: TOOLBAR_BODY } : {}),
    ...(WIDGET_EDITORS.has(id) ? { elementId: `properties-${id}-editor`, bodyElementId: `properties-${id}-body` } : {}),
  })),
);

/** The pinned sections, in the order they stand right under the header (not the page's order). */
export const DOCK_PINNED_TOP_IDS: readonly DockSectionId[] = Object.freeze([
  'toolbar', 'orvane-widget', 'sub-alert', 'sub-goal', 'outro', 'tier-list', 'chrono',
]);

const PINNED = new Set<string>(DOCK_PINNED_TOP_IDS);

export function isPinnedDockSectionId(id: unknown): boolean {
  return typeof id === 'string' && PINNED.has(id);
}

export function isDockSectionId(id: unknown): id is DockSectionId {
  return typeof id === 'string' && (DOCK_SECTION_IDS as readonly string[]).includes(id);
}

const VISUAL: readonly DockSectionId[] = ['toolbar', 'color', 'frame', 'rotation', 'placement', 'transform', 'effects3d', 'crop'];
const CAMERA_LOOK: readonly DockSectionId[] = [...VISUAL, 'image-adjust', 'chroma-key', 'background-blur'];

/** Which sections each kind shows; their order on screen is the dock's own order. */
export const DOCK_SECTIONS_BY_KIND: Readonly<Record<string, readonly DockSectionId[]>> = Object.freeze({
  image: [...VISUAL, 'form-image'],
  media: [...VISUAL, 'form-media'],
  browser: [...VISUAL, 'form-browser'],
  whiteboard: [...VISUAL, 'form-whiteboard'],
  text: ['toolbar', 'color', 'rotation', 'placement', 'transform', 'effects3d', 'form-text'],
  audio_input: ['toolbar', 'color'],
  device_capture: CAMERA_LOOK,
  friend_camera: [...CAMERA_LOOK, 'form-friend-camera', 'form-friend-camera-audio'],
  window_capture: VISUAL,
  screen_capture: VISUAL,
  game_capture: [...VISUAL, 'image-adjust', 'form-game-capture'],
  group: ['toolbar', 'color', 'group-name', 'group-children'],
});

/** The scene's own sections (scene mode). */
export const DOCK_SCENE_SECTIONS: readonly DockSectionId[] = Object.freeze(['scene-name', 'color', 'scene-transition', 'scene-stinger']);

/** Sections that place or reshape the picture: a protected source and a chat overlay show none. */
export const DOCK_GEOMETRY_SECTIONS: readonly DockSectionId[] = Object.freeze(['frame', 'rotation', 'transform', 'effects3d', 'crop']);

/** The editors are filled in this order at every render (the text form reads what the forms before it set). */
export const DOCK_FILL_ORDER: readonly DockSectionId[] = Object.freeze([
  'form-whiteboard', 'form-text', 'effects3d', 'form-game-capture', 'form-browser', 'group-name', 'group-children', 'color',
  'toolbar', 'frame', 'rotation', 'image-adjust', 'chroma-key', 'background-blur', 'crop', 'transform', 'placement',
  'form-image', 'form-friend-camera', 'form-friend-camera-audio', 'form-media',
]);
