// The mixer's program audio as broadcast and recording take it: the audio mixer's
// `getProgramAudioStream` when the mixer module offers it, else the page handle the mixer
// exposes, else none (no audio context yet).
import * as audioMixer from '../audio-mixer/audio-mixer.ts';

declare global {
  interface Window {
    __orvaneAudioMixer?: { getProgramAudioStream?: () => MediaStream | null | undefined };
  }
}

type StreamGetter = () => MediaStream | null | undefined;

export function getProgramAudioStream(): MediaStream | null {
  const fromModule = Reflect.get(audioMixer, 'getProgramAudioStream') as StreamGetter | undefined;
  const fromPage = typeof window === 'undefined' ? undefined : window.__orvaneAudioMixer?.getProgramAudioStream;
  const getter = typeof fromModule === 'function' ? fromModule : typeof fromPage === 'function' ? fromPage : null;
  if (!getter) return null;
  try {
    return getter() ?? null;
  } catch {
    return null;
  }
}
