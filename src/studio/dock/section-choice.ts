// Which sections a source shows, and the dock header's kind label.
import { readTrimmed, type Source } from '../../state/records/index.ts';
import {
  getWebModuleOf,
  isAlertWidgetSource,
  isChatOverlaySource,
  isChronoSource,
  isOutroSource,
  isSubAlertSource,
  isSubGoalSource,
  isTierListSource,
} from '../../state/source-kinds.ts';
import { friendShareLabel } from '../../orvane-chat/camera-sharing.ts';
import { DOCK_GEOMETRY_SECTIONS, DOCK_SECTIONS_BY_KIND, type DockSectionId } from '../../shell/dock-sections/section-table.ts';

/** Widget sections a hosted widget source adds to its kind's list. */
const WIDGET_SECTIONS: readonly [(source: Source) => boolean, DockSectionId][] = [
  [isAlertWidgetSource, 'orvane-widget'],
  [isSubGoalSource, 'sub-goal'],
  [isSubAlertSource, 'sub-alert'],
  [isOutroSource, 'outro'],
  [isTierListSource, 'tier-list'],
  [isChronoSource, 'chrono'],
];

/** Widgets the store places itself: the quick placement would fight it. */
const isStorePlacedWidget = (source: Source): boolean =>
  isAlertWidgetSource(source) || isSubAlertSource(source) || isSubGoalSource(source) || isOutroSource(source);

/** The sections the dock shows for a source (visibility only; the order is the dock's). */
export function dockSectionsForSource(source: Source): Set<DockSectionId> {
  const sections = new Set<DockSectionId>(DOCK_SECTIONS_BY_KIND[source.type] ?? DOCK_SECTIONS_BY_KIND.image);
  for (const [test, id] of WIDGET_SECTIONS) if (test(source)) sections.add(id);
  if (source.protected === true || isChatOverlaySource(source)) for (const id of DOCK_GEOMETRY_SECTIONS) sections.delete(id);
  if (isStorePlacedWidget(source)) sections.delete('placement');
  return sections;
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  image: 'Image',
  device_capture: 'Capture de périphérique',
  window_capture: 'Capture de fenêtre',
  screen_capture: "Capture d’écran",
  game_capture: 'Capture de jeu',
  group: 'Groupe',
  whiteboard: 'Tableau blanc',
  text: 'Texte',
  media: 'Vidéo / Audio',
  audio_input: 'Source audio',
};

/** The subtitle of the dock header for a source. */
export function dockKindLabel(source: Source): string {
  if (source.type === 'browser') {
    const module = getWebModuleOf(source);
    return module ? `Module · ${module.name}` : 'Navigateur web';
  }
  if (source.type === 'friend_camera') return friendShareLabel(source as { shareKind?: unknown });
  return KIND_LABELS[source.type] ?? (readTrimmed(source.type) || 'Source');
}
