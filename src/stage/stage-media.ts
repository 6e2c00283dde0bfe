// Plugs the stage's lock badges and native-aspect reports into the preview stage.
import { setStageNeighbours } from './preview-stage-neighbours.ts';
import { disposeLockBadges, renderLockBadges } from './stage-lock-badges.ts';
import { clearNativeAspects, syncStageNativeAspects } from './stage-native-aspect.ts';
import { stopTextAnimations } from './stage-text-animation.ts';
import './stage-media.css';

export { renderLockBadges } from './stage-lock-badges.ts';
export { syncStageNativeAspects } from './stage-native-aspect.ts';
export { paintTextAnimationFrame, runTextAnimationLoop } from './stage-text-animation.ts';
export { renderStageMediaPlayer, updateStageMediaPlayer, formatMinSec } from './stage-media-player.ts';

/** The returned function puts the quiet stand-ins back and removes the overlay. */
export function installStageMedia(): () => void {
  setStageNeighbours({ renderLockBadges, syncStageNativeAspects });
  return () => {
    setStageNeighbours({ renderLockBadges: () => {}, syncStageNativeAspects: () => {} });
    disposeLockBadges();
    clearNativeAspects();
    stopTextAnimations();
  };
}
