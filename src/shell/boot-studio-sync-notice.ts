// The sentence shown when the studio start installed a configuration from another machine.

export interface StudioSyncPullAnswer {
  applied?: unknown;
  scenes?: unknown;
  keys?: unknown;
  downloading?: unknown;
  audioInputs?: unknown;
}

export const STUDIO_SYNC_NOTICE_MS = 8000;

/**
 * Host values are untyped, so anything but a finite number counts as zero: `'3'`, `NaN` and a
 * missing field all give 0.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * Two scenes and one key read "2 scènes et 1 touche du ORVANE DECK."; with zero keys that part is
 * dropped, whereas zero scenes still shows as "0 scènes".
 */
export function studioSyncNoticeText(answer: StudioSyncPullAnswer): string {
  const scenes = count(answer.scenes);
  const keys = count(answer.keys);
  let text = `Configuration récupérée depuis ton autre PC : ${scenes}${plural(scenes, ' scène', ' scènes')}`;
  if (keys > 0) text += ` et ${keys}${plural(keys, ' touche', ' touches')} du ORVANE DECK`;
  text += '.';
  if (answer.downloading) text += ' Les fichiers (images, vidéos) arrivent en arrière-plan.';
  return text;
}
