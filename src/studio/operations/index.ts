// Operations on scenes and sources as wholes: the kind-blind update, show/hide, delete,
// copy, reposition, rotate, transform saves with their undo entries, and the scene dialogs.
export * from './neighbours.ts';
export * from './selection.ts';
export * from './store-call.ts';
export * from './update-source.ts';
export * from './visibility.ts';
export * from './source-delete.ts';
export * from './copy-source.ts';
export * from './reposition.ts';
export * from './transform-undo.ts';
export * from './transforms.ts';
export * from './scene-dialogs.ts';
