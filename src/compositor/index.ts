// The compositor's public names.
export { SceneCompositor, liveCompositors, type SceneCompositorOptions } from './scene-compositor.ts';
export { SourceLayer, type SourceDeformation } from './source-layer.ts';
export type { LayerDescription, LayerParams } from './layer-description.ts';
// Texture-input options (the operations are the compositor's own methods).
export { installTextureInputs, type ExternalBgraOptions, type ExternalNV12Options, type ExternalVideoFrameOptions } from './texture-inputs.ts';
export { setOverlayVideo, getOverlayVideo } from './overlay-video.ts';
export type { SceneTransitionRequest, StingerSpec } from './transitions.ts';
