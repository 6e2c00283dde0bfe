// Scene and source records and their reading rules.
export * from './types.ts';
export * from './read-value.ts';
export * from './frame-style.ts';
export * from './source-effects.ts';
export * from './kind-descriptors.ts';
export * from './source-common.ts';
export * from './transform.ts';
export * from './scene.ts';
export * from './asset-url.ts';
