// Plugs the filter chains and their dialog into the engine and the channels.
import { engineHooks, mixerChannels } from './audio-engine.ts';
import { getFilterType } from './filter-catalogue.ts';
import { loadChannelFilters, onChannelChainChanged, seedNoiseSuppression } from './filter-chains.ts';
import { openAudioFilterModal, refreshFilterDialogFor } from './filter-dialog.ts';
import { loadDynamicsWorklet } from './filter-loaders.ts';
import { setMixerNeighbours } from './mixer-neighbours.ts';

export function installFilterHooks(): void {
  // `void` drops whatever the loader returns, so the engine cannot wait on it through this hook.
  engineHooks.loadDynamicsWorklet = (context) => void loadDynamicsWorklet(context);
  // A type the catalogue does not know gives `undefined`, which the strict comparison turns into
  // false.
  engineHooks.isStreamLevelFilter = (type) => getFilterType(type)?.stream === true;
  onChannelChainChanged(refreshFilterDialogFor);
  setMixerNeighbours({
    loadChannelFilters,
    seedNoiseSuppression,
    openFilterDialog: (id) => {
      // Looked up at each call, so a replaced channel is found; an id without one opens nothing.
      const channel = mixerChannels.get(id);
      if (channel) openAudioFilterModal(channel);
    },
  });
}
