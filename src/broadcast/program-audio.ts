// The mixer's program audio as broadcast and recording take it (none before the audio
// context exists).
import { getProgramAudioStream as mixerProgramAudio } from '../audio-mixer/audio-mixer.ts';

export function getProgramAudioStream(): MediaStream | null {
  try {
    return mixerProgramAudio() ?? null;
  } catch {
    return null;
  }
}
