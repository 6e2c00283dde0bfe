// The compositor's public names.
export { SceneCompositor, liveCompositors, type SceneCompositorOptions } from './scene-compositor.ts';
export { SourceLayer, type SourceDeformation } from './source-layer.ts';
export type { LayerDescription, LayerParams } from './layer-description.ts';
