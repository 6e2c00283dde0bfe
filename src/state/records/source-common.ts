import { getKindDescriptor } from './kind-descriptors.ts';
import { normalizeHexColor, readFlag, readTrimmed } from './read-value.ts';
import type { Source } from './types.ts';

// Reading rules of the fields every kind shares.

export const DEFAULT_SOURCE_COLOR = '#ffffff';
export const SOURCE_NAME_FALLBACK = 'Source';
export const SOURCE_LIST_NAME_FALLBACK = 'Source sans nom';
/** Sources of the face-filter preview; lists and move steps leave them out. */
export const FILTER_PREVIEW_SOURCE_PREFIX = '__filter-preview-temp__';

/** The 20 preset label colours, in the order the colour editor offers them. */
export const LABEL_COLORS: readonly string[] = Object.freeze([
  '#ffffff', '#f97316', '#ef4444', '#ec4899', '#a855f7', '#8b5cf6', '#6366f1', '#3b82f6', '#0ea5e9', '#06b6d4',
  '#14b8a6', '#10b981', '#22c55e', '#84cc16', '#eab308', '#f59e0b', '#fb7185', '#d946ef', '#94a3b8', '#e5e7eb',
]);

export const sourceId = (source: Source | null | undefined): string => readTrimmed(source?.id);

export function sourceName(source: Source | null | undefined, fallback = SOURCE_NAME_FALLBACK): string {
  return readTrimmed(source?.name, fallback);
}

/** Only `visible: false` hides a source. */
export const isSourceVisible = (source: Source | null | undefined): boolean => !!source && source.visible !== false;

/** Only `locked: true` locks a source. */
export const isSourceLocked = (source: Source | null | undefined): boolean => source?.locked === true;

export const sourceLabelColor = (source: Source | null | undefined): string =>
  normalizeHexColor(source?.color, DEFAULT_SOURCE_COLOR);

export const sourceGroupId = (source: Source | null | undefined): string | null => readTrimmed(source?.groupId) || null;

export const isSourceMirrored = (source: Source | null | undefined): boolean =>
  readFlag(source?.mirrored, getKindDescriptor(source)?.mirroredByDefault ?? false);

export const isFilterPreviewSource = (source: Source | null | undefined): boolean =>
  typeof source?.name === 'string' && source.name.startsWith(FILTER_PREVIEW_SOURCE_PREFIX);
