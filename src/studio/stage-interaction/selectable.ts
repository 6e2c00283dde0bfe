import { isSourceLocked, type Source } from '../../state/records/index.ts';
import { isHostedWidgetSource } from '../../state/source-kinds.ts';

/** Sources the stage never takes into a gesture or a nudge: locked ones and hosted widgets. */
export const isStageSelectable = (source: Source | null | undefined): boolean =>
  !!source && !isSourceLocked(source) && !isHostedWidgetSource(source);
