// Direct manipulation on the preview stage: select, move, resize, fill, nudge, copy and
// paste, delete, undo and Tab, with the guides of a running gesture.
import './stage-interaction.css';

export * from '../../stage/box-constants.ts';
export * from '../../stage/box-geometry.ts';
export * from './interaction-record.ts';
export * from './selectable.ts';
export { beginStageInteraction, onStagePointerMove, endStageInteraction, refreshStageAfterInteraction, cancelStageInteraction } from './gesture.ts';
export { renderMoveGuides } from './guides.ts';
export { flushBrowserResize } from './chat-page-resize.ts';
export { onStageKeyDown } from './keyboard.ts';
export { nudgeSource, flushNudges } from './nudge.ts';
export { nextTabSelection, isTabStop } from './tab-cycle.ts';
export { undoTransform } from './undo.ts';
export { bindStageInteraction, installStageInteraction, initialiseStageInteraction } from './bindings.ts';
export { setStageInteractionNeighbours, resetStageInteractionNeighbours, type StageInteractionNeighbours } from './neighbours.ts';
