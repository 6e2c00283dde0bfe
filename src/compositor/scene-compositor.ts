// The page's compositor: the engine with what only the page has, the program output as a
// live stream (painted by the output worker, which runs the bare engine) and the capture of
// browser layers' off-screen pages.

import * as browser from './browser-capture.ts';
import type { BrowserCapture, BrowserFrameInput, BrowserSourceDebug } from './browser-capture.ts';
import { CompositorEngine, type SceneCompositorOptions } from './compositor-engine.ts';
import { getBroadcastVideoStream, releaseBroadcastVideoStream, type OutputStreamHost } from './output-stream.ts';
import type { DecodedFrame, SourceLayer } from './source-layer.ts';

export { interimVariantUsable, layerShaderFeatures, type OutputMirrorLink, type SceneCompositorOptions } from './compositor-engine.ts';

/** Every page compositor from construction to disposal. */
export const liveCompositors = new Set<SceneCompositor>();

export class SceneCompositor extends CompositorEngine implements OutputStreamHost, BrowserCapture {
  constructor(stageElement: HTMLElement | null, options: SceneCompositorOptions = {}) {
    super(stageElement, options);
    liveCompositors.add(this);
  }

  override dispose(): void {
    super.dispose();
    liveCompositors.delete(this);
  }

  /** A live stream of the canvas (reused while its rate suffices), or null when it cannot be captured. */
  getBroadcastVideoStream(fps: number = 60): MediaStream | null {
    return getBroadcastVideoStream(this, fps);
  }

  releaseBroadcastVideoStream(): void {
    releaseBroadcastVideoStream(this);
  }

  // ---- browser layers and their pages' frames (`browser-capture.ts`) ----

  protected override _onLayerAdded(layer: SourceLayer): void {
    browser.browserLayerAdded(this, layer);
  }

  protected override _onLayerRemoving(layer: SourceLayer): void {
    browser.browserLayerRemoving(this, layer);
  }

  startBrowserCapture(fps?: unknown): void {
    browser.startBrowserCapture(this, fps);
  }

  stopBrowserCapture(): void {
    browser.stopBrowserCapture(this);
  }

  setBrowserSourceWebContentsId(id: unknown, wcId: unknown): boolean {
    return browser.setBrowserSourceWebContentsId(this, id, wcId);
  }

  hardResubscribeBrowserSource(id: unknown): boolean {
    return browser.hardResubscribeBrowserSource(this, id);
  }

  refreshBrowserSource(id: unknown): boolean {
    return browser.refreshBrowserSource(this, id);
  }

  setBrowserSourceContainWcId(id: unknown, wcId: unknown): boolean {
    return browser.setBrowserSourceContainWcId(this, id, wcId);
  }

  attachBrowserWebview(id: unknown, view: unknown): boolean {
    return browser.attachBrowserWebview(this, id, view);
  }

  debugBrowserSource(id: unknown): BrowserSourceDebug {
    return browser.debugBrowserSource(this, id);
  }

  attachBrowserPreviewMirror(id: unknown, canvas: HTMLCanvasElement | null | undefined): boolean {
    return browser.attachBrowserPreviewMirror(this, id, canvas);
  }

  detachBrowserPreviewMirror(id: unknown): void {
    browser.detachBrowserPreviewMirror(this, id);
  }

  _handleBrowserCaptureFrame(frame: BrowserFrameInput | null | undefined): void {
    browser.handleBrowserCaptureFrame(this, frame);
  }

  /** A page's picture as BGRA bytes (the fast upload), its preview mirror repainted too. */
  pushBrowserBgraFrame(id: unknown, bytes: Uint8Array | null | undefined, width: unknown, height: unknown): boolean {
    return browser.pushBrowserBgraFrame(this, id, bytes, width, height);
  }

  /** Paints a copy of a pushed frame into the layer's preview mirror. */
  _paintPreviewMirror(layer: SourceLayer, frame: DecodedFrame & { close(): void }): void {
    browser.paintPreviewMirror(layer, frame);
  }
}
