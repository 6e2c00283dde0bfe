// How the capture side reads the studio and hands frames to the compositor. Set once by the
// page's wiring; until then the studio looks empty and frames are closed unused.

export interface CaptureSourceLike {
  readonly id: string;
  readonly type?: string;
  readonly name?: string;
  readonly visible?: boolean;
  readonly linkedFromSourceId?: string | null;
  readonly [field: string]: unknown;
}

export interface CaptureSceneLike {
  readonly id: string;
  readonly sources?: readonly CaptureSourceLike[];
}

export interface ExternalFrameOptions {
  containFit?: boolean;
}

export interface CaptureStudioLink {
  /** Every scene, in list order. */
  getScenes(): readonly CaptureSceneLike[];
  /** The active (selected, or preview in studio mode) scene. */
  getActiveScene(): CaptureSceneLike | null;
  /** The program scene while studio mode is active, else null. */
  getProgramScene(): CaptureSceneLike | null;
  /** The pool key of a browser source: its linked origin's id, else its own id. */
  browserPoolKey(source: CaptureSourceLike): string;
  /** Hands a frame to the source's compositor layer, which takes ownership of it. */
  pushExternalVideoFrame(sourceId: string, frame: VideoFrame, width: number, height: number, options: ExternalFrameOptions): boolean;
  /** Hands a browser page's picture as BGRA bytes to the source's layer (kept by the layer until replaced). */
  pushBrowserBgraFrame?(sourceId: string, bytes: Uint8Array, width: number, height: number): boolean;
  /** Readies the window's shared-texture receiver; true when ready. */
  initSharedTextureReceiver(): Promise<boolean>;
  /** Both preview flags on, support confirmed and the receiver ready. */
  isSharedTexturePreviewActive(): boolean;
  /** The stage's shared-texture and GPU-preview helpers (absent: the feature is off). */
  probeSharedTexture?(sourceId: string): unknown;
  createBlitRenderer?(canvas: HTMLCanvasElement): unknown;
  drawFrameCover?(renderer: unknown, frame: VideoFrame, width: number, height: number): boolean;
  disposeBlitRenderers?(sourceId: string): void;
  placeGpuPreview?(): void;
  startSharedTextureRecovery?(durationMs: number): void;
  startPreviewResumeWatch?(durationMs: number): void;
  /** True when a watched capture source drew a frame within the last 1200 ms. */
  anyWatchedSourceDrewRecently?(): boolean;
  /** Texture uploads of the source's compositor layer so far; 0 when unknown. */
  getSourceFrameCount?(sourceId: string): number;
}

const closeFrame = (frame: VideoFrame): boolean => {
  try {
    frame.close();
  } catch {}
  return false;
};

export const emptyStudioLink: CaptureStudioLink = Object.freeze({
  getScenes: () => [],
  getActiveScene: () => null,
  getProgramScene: () => null,
  browserPoolKey: (source: CaptureSourceLike) => String(source.linkedFromSourceId || source.id || '').trim(),
  pushExternalVideoFrame: (_id: string, frame: VideoFrame) => closeFrame(frame),
  initSharedTextureReceiver: async () => false,
  isSharedTexturePreviewActive: () => false,
});

let link: CaptureStudioLink = emptyStudioLink;

export function setCaptureStudioLink(next: CaptureStudioLink): void {
  link = next;
}

export function captureStudio(): CaptureStudioLink {
  return link;
}

export function sourcesOfScene(scene: CaptureSceneLike | null | undefined): readonly CaptureSourceLike[] {
  return scene && Array.isArray(scene.sources) ? scene.sources : [];
}

export const isVisibleSource = (source: CaptureSourceLike): boolean => source.visible !== false;
