// The stage's media players ask here whether the mixer holds their element: then the
// channel carries volume and mute (the element stays at full volume, unmuted), and the
// player reads and writes the channel instead of the element.
import { mediaChannelOfElement } from './channels.ts';
import { setChannelMuted, setChannelVolume } from './mixer-panel.ts';

export interface MixerMediaControl {
  readonly volume: number;
  readonly muted: boolean;
  /** Moves the level; `persist` false while a slider is still being dragged. */
  setVolume(volume: number, persist: boolean): void;
  setMuted(muted: boolean): void;
}

export function mixerMediaControl(element: HTMLMediaElement | null | undefined): MixerMediaControl | null {
  const channel = mediaChannelOfElement(element);
  if (!channel) return null;
  return {
    get volume() {
      return channel.volume;
    },
    get muted() {
      return channel.muted;
    },
    setVolume: (volume, persist) => setChannelVolume(channel, volume, { persist }),
    setMuted: (muted) => setChannelMuted(channel, muted),
  };
}
