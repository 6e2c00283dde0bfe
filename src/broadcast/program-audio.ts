// The mixer's program audio as broadcast and recording take it; none without an audio
// engine, or when the mixer fails to give it.
import { getProgramAudioStream as mixerProgramAudio } from '../audio-mixer/audio-mixer.ts';

export function getProgramAudioStream(): MediaStream | null {
  try {
    return mixerProgramAudio() ?? null;
  } catch {
    return null;
  }
}
