// The audio mixer as the studio sees it: its start-up, the rebuild of its channels after a
// studio change, the full reset before a page reload, and the microphone mute button.
// No audio graph runs yet: there are no channels to build or release.
import { logToHost } from '../bridge/index.ts';
import { defineInitialiser } from '../shell/module-initialisers.ts';

export const MIC_CHANNEL_ID = 'mic';
/** The microphone's mute button (Ctrl+M in pro mode clicks it). */
export const MIC_MUTE_BUTTON_SELECTOR = `[data-mixer-channel-id="${MIC_CHANNEL_ID}"] [data-mixer-action="mute"]`;

export interface AudioMixerState {
  initialised: boolean;
}

export const audioMixerState: AudioMixerState = { initialised: false };

const initialiseAudioAssets = defineInitialiser([], () => {});
const initialiseDspLoaders = defineInitialiser([], () => {});

export const initialiseAudioMixer = defineInitialiser([initialiseAudioAssets, initialiseDspLoaders], () => {
  audioMixerState.initialised = true;
});

/** Rebuilds the channel list from the active scene; without an audio graph there is none. */
export function renderMixerChannels(): void {}

/** Releases every channel before a page reload. */
export async function resetAudioMixer(): Promise<void> {
  logToHost('info', 'audio-mixer', 'resetAudioMixer: tous les canaux libérés');
}
