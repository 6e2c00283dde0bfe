// What game capture asks of the features above it (whether an output uses the picture unseen),
// installed by the composition root.
import { isBroadcastEncoderActive, isClipBufferActive, isLocalRecordingActive } from '../broadcast/broadcast.ts';
import { setGameCaptureEnv } from '../capture/game-capture.ts';

/** Installs what game capture asks of the outputs; runs before any page is bound. */
export function linkCaptureNeighbours(): void {
  setGameCaptureEnv({
    outputActive: () => {
      try {
        return isBroadcastEncoderActive() || isLocalRecordingActive() || isClipBufferActive();
      } catch {
        return false;
      }
    },
  });
}
