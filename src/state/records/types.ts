// Scene and source records as the studio reads them from the host's scene store.
// Stored records are read loosely: any field may be missing or mistyped, and the
// reading rules (read-value.ts, transform.ts, ...) give each its default.

import type { ProfileRecord } from '../../bridge/profile-record.ts';
import { SOURCE_TYPES, type SourceType } from '../../bridge/source-types.ts';

export { SOURCE_TYPES, type SourceType };

export type FrameShape = 'rectangle' | 'square' | 'circle' | 'diamond' | 'star';

/** Box on the 1920 x 1080 program canvas; rotation in degrees (0, 90, 180 or -90 once normalised). */
export interface SourceTransform {
  x: number;
  y: number;
  width: number;
  height: number;
  rotation: number;
}

/** A transform patch sent to the store; `bypassAspectRatio` keeps a size whose ratio differs from the aspect. */
export interface SourceTransformPatch extends Partial<SourceTransform> {
  bypassAspectRatio?: boolean;
}

export interface FrameStyle {
  shape: FrameShape;
  radius: number;
  zoom: number;
  offsetX: number;
  offsetY: number;
}

export interface CropSettings {
  enabled: boolean;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface ImageAdjust {
  brightness: number;
  contrast: number;
  saturation: number;
  gamma: number;
  temperature: number;
}

export interface ChromaKey {
  enabled: boolean;
  color: string;
  threshold: number;
  smoothness: number;
}

export interface BackgroundBlur {
  enabled: boolean;
  mode: 'blur' | 'image';
  strength: number;
  imagePath: string;
}

export interface Effects3d {
  holographic: { enabled: boolean; intensity: number; speed: number };
  glitter: { enabled: boolean; density: number; speed: number };
  glow: { enabled: boolean; intensity: number; color: string };
  tilt: { enabled: boolean; angleX: number; angleY: number };
}

export interface SourceRenderer {
  backend: string;
  pipeline: string;
}

export type SceneTransitionType = 'cut' | 'fade' | 'slide-left' | 'slide-right' | 'slide-up' | 'slide-down' | 'zoom';

export interface SceneTransition {
  type: SceneTransitionType;
  durationMs: number;
  stingerEnabled: boolean;
  stingerImagePath: string;
  stingerImageFormat: string;
  stingerDurationMs: number;
}

/** A source as the host stores it. Only `id` and `type` are always present after entry. */
export interface Source {
  id: string;
  type: SourceType | string;
  name?: unknown;
  visible?: unknown;
  locked?: unknown;
  transform?: Partial<Record<keyof SourceTransform, unknown>> | null;
  nativeAspectRatio?: unknown;
  color?: unknown;
  nameBold?: unknown;
  nameItalic?: unknown;
  groupId?: unknown;
  linkedFromSourceId?: unknown;
  protected?: unknown;
  mirrored?: unknown;
  frameStyle?: Partial<Record<keyof FrameStyle, unknown>> | null;
  crop?: Record<string, unknown> | null;
  imageAdjust?: Record<string, unknown> | null;
  chromaKey?: Record<string, unknown> | null;
  backgroundBlur?: Record<string, unknown> | null;
  effects3d?: Record<string, unknown> | null;
  renderer?: Record<string, unknown> | null;
  // Kind fields (see kind-descriptors.ts for their reading rules).
  url?: unknown;
  customCss?: unknown;
  orvaneWidget?: unknown;
  orvaneSub?: unknown;
  orvaneSubAlert?: unknown;
  orvaneOutro?: unknown;
  [field: string]: unknown;
}

/** A scene as the host stores it. `sources` is always a list after entry; index 0 is the front-most. */
export interface Scene {
  id: string;
  name?: unknown;
  color?: unknown;
  nameBold?: unknown;
  nameItalic?: unknown;
  sources: Source[];
  transition?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface Profile extends ProfileRecord {
  [field: string]: unknown;
}

/** The answer of every `scenes` write, of `scenes.list` and of the profile operations. */
export interface StudioStateAnswer {
  ok: boolean;
  /** Absent when the host sent no list: the mirror keeps its own. */
  profiles?: Profile[];
  scenes?: Scene[];
  selectedProfileId: string;
  message?: string;
  scene?: Scene;
  source?: Source;
  skipped?: boolean;
}

export const CANVAS_WIDTH_PX = 1920;
export const CANVAS_HEIGHT_PX = 1080;
