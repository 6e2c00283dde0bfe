// The "Propriétés audio avancées" dialog: ducking and push-to-talk on top (pro mode), then one
// row per channel with volume, balance, sync offset, mono and monitoring. Built once on the
// body, shown and hidden with `hidden`; its handlers are delegated on the document.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { escapeHtml } from '../ui/html.ts';
import { DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID, ensureAudioContext, loadChannelAdvanced, mixerChannels, setChannelAdvanced, type AudioChannel } from './audio-engine.ts';
import { renderDuckingSection } from './ducking.ts';
import { formatBalance, tablePan, tableSyncMs, tableVolume } from './live-rules.ts';
import { channelKindBadge, setChannelVolume } from './mixer-panel.ts';
import { renderPushToTalkSection } from './push-to-talk.ts';
import './advanced-dialog.css';

/**
 * Edits in the table go to the audio engine as they are made, so there is no save step and closing
 * merely hides the markup. Opening creates the audio context, builds the markup if needed, then
 * redraws the body from the channel table, which is what brings a reopened dialog up to date.
 * Events find their channel through the id on the row. Volume goes through the mixer panel's
 * setter, while the other fields go through `setChannelAdvanced`, which clamps, updates nodes and
 * stores.
 */
export const ADVANCED_MODAL_ID = 'audio-advanced-modal';
const BODY_ID = 'audio-advanced-body';

/**
 * Does nothing until `setAdvancedDialogRerender` supplies a callback, so a volume edit made
 * earlier still reaches the channel.
 */
let rerenderMixer: () => void = () => {};

export function setAdvancedDialogRerender(render: () => void): void {
  rerenderMixer = render;
}

/**
 * Looked up on each call; null until the first open has built the dialog.
 */
const modal = (): HTMLElement | null => document.getElementById(ADVANCED_MODAL_ID);

/**
 * Makes no check for an existing dialog: the caller must, or the page would hold duplicate ids and
 * lookups would find the first one.
 */
function buildDialog(): HTMLElement {
  const root = document.createElement('div');
  root.id = ADVANCED_MODAL_ID;
  root.className = 'audio_adv_modal';
  root.hidden = true;
  root.innerHTML = `<div class="audio_adv_modal__backdrop" data-audio-advanced-close></div>
<div class="audio_adv_modal__dialog" role="dialog" aria-modal="true" aria-labelledby="audio-advanced-title">
  <header class="audio_adv_modal__header">
    <span class="audio_adv_modal__icon"><svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true"><path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" stroke="currentColor" stroke-width="2" stroke-linecap="round"/><circle cx="16" cy="6" r="2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="10" cy="12" r="2" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="18" cy="18" r="2" fill="none" stroke="currentColor" stroke-width="2"/></svg></span>
    <div class="audio_adv_modal__titles"><h2 id="audio-advanced-title">Propriétés audio avancées</h2><p>Réglages globaux par canal</p></div>
    <button type="button" class="audio_adv_modal__close" data-audio-advanced-close aria-label="Fermer" title="Fermer">×</button>
  </header>
  <div class="audio_adv_modal__body" id="${BODY_ID}"></div>
  <footer class="audio_adv_modal__footer">
    <p>Le monitoring renvoie le son vers vos enceintes — coupez-le si vous entendez un écho.</p>
    <button type="button" class="btn" data-audio-advanced-close>Fermer</button>
  </footer>
</div>`;
  document.body.appendChild(root);
  return root;
}

/** Desktop first, mic second, the others in table order. */
export function advancedTableChannels(): AudioChannel[] {
  const all = [...mixerChannels.values()];
  // Either channel may be absent from the map, so missing ones are dropped. A table holding cam,
  // mic, desktop comes out as desktop, mic, cam.
  const first = [DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID].map((id) => mixerChannels.get(id)).filter((c): c is AudioChannel => !!c);
  return [...first, ...all.filter((c) => c.id !== DESKTOP_CHANNEL_ID && c.id !== MIC_CHANNEL_ID)];
}

/**
 * Reflects the mute flag alone: an unmuted channel at volume 0 still reads "Actif".
 */
const stateCell = (channel: AudioChannel): string =>
  channel.muted ? '<span class="audio_adv__state is-muted">Coupé</span>' : '<span class="audio_adv__state is-active">Actif</span>';

function rowHtml(channel: AudioChannel): string {
  // The result is defined because loading fills `channel.advanced` when it is missing. Drawing a
  // row can therefore also create the channel's nodes and rewrite a corrected stored record.
  const adv = loadChannelAdvanced(channel)!;
  // Escaped for the attribute; the parser undoes this, so `getAttribute` later returns the raw id
  // that keys `mixerChannels`.
  const id = escapeHtml(channel.id);
  const label = escapeHtml(channel.label);
  return `<div class="audio_adv__row" role="row" data-adv-channel-id="${id}">
<div class="audio_adv__cell audio_adv__cell--name">${channelKindBadge(channel, true)}<span class="audio_adv__label" title="${label}">${label}</span></div>
<div class="audio_adv__cell audio_adv__cell--state" data-adv-state>${stateCell(channel)}</div>
<div class="audio_adv__cell"><input type="number" min="0" max="100" step="1" value="${Math.round(channel.volume * 100)}" data-adv-field="volume" aria-label="Volume" /><span class="audio_adv__unit">%</span></div>
<div class="audio_adv__cell audio_adv__cell--pan"><span>G</span><input type="range" min="-1" max="1" step="0.05" value="${adv.pan}" data-adv-field="pan" title="${formatBalance(adv.pan)}" aria-label="Balance" /><span>D</span></div>
<div class="audio_adv__cell"><input type="number" min="0" max="1000" step="10" value="${Math.round(adv.syncMs)}" data-adv-field="syncMs" aria-label="Décalage sync" /><span class="audio_adv__unit">ms</span></div>
<div class="audio_adv__cell"><label class="audio_adv__switch${adv.mono ? ' is-on' : ''}" title="Réduire en mono"><input type="checkbox" data-adv-field="mono"${adv.mono ? ' checked' : ''} /><span>Mono</span></label></div>
<div class="audio_adv__cell"><select data-adv-field="monitoring" aria-label="Monitoring"><option value="off"${adv.monitoring ? '' : ' selected'}>Désactivé</option><option value="on"${adv.monitoring ? ' selected' : ''}>Actif (écoute)</option></select></div>
</div>`;
}

export function renderAudioAdvancedTable(): void {
  const body = document.getElementById(BODY_ID);
  if (!body) return;
  const channels = advancedTableChannels();
  // These titles must keep the order of the cells in `rowHtml`, since the two are matched by
  // position alone.
  const head = ['Nom', 'État', 'Volume', 'Balance', 'Décalage sync', 'Mono', 'Monitoring'].map((t) => `<div class="audio_adv__cell" role="columnheader">${t}</div>`).join('');
  const table = channels.length === 0
    ? '<p class="audio_adv__empty">Aucun canal audio actif pour le moment.</p>'
    : `<div class="audio_adv__table" role="table"><div class="audio_adv__row audio_adv__row--head" role="row">${head}</div>${channels.map(rowHtml).join('')}</div>`;
  // Replaces every control, so focus and half-typed text are lost. The table's listeners survive
  // because they sit on the document.
  body.innerHTML = `${renderDuckingSection()}${renderPushToTalkSection()}${table}`;
}

export function openAdvancedAudioDialog(): void {
  // Comes before rendering: `loadChannelAdvanced` makes the delay, mono and panner nodes only once
  // an engine exists.
  ensureAudioContext();
  const root = modal() ?? buildDialog();
  renderAudioAdvancedTable();
  root.hidden = false;
}

function rowOf(channelId: string): HTMLElement | null {
  // Compares attribute values instead of building a selector, so an id containing quotes or
  // brackets needs no CSS escaping.
  for (const row of modal()?.querySelectorAll<HTMLElement>('[data-adv-channel-id]') ?? []) if (row.getAttribute('data-adv-channel-id') === channelId) return row;
  return null;
}

/** Keeps an open dialog's row in step after a fader or mute change; a focused field is left alone. */
export function refreshAdvancedRow(channel: AudioChannel): void {
  const root = modal();
  // A hidden dialog can be skipped because opening redraws all its rows.
  if (!root || root.hidden) return;
  const row = rowOf(channel.id);
  if (!row) return;
  const volume = row.querySelector<HTMLInputElement>('[data-adv-field="volume"]');
  if (volume && document.activeElement !== volume) volume.value = String(Math.round(channel.volume * 100));
  const state = row.querySelector('[data-adv-state]');
  if (state) state.innerHTML = stateCell(channel);
}

/**
 * Document listeners also see events from unrelated inputs, so the field name, the row and the
 * enclosing dialog are all required. A row whose channel has since left the map gives null, and
 * the edit is ignored.
 */
function fieldOf(event: Event): { input: HTMLInputElement | HTMLSelectElement; field: string; channel: AudioChannel } | null {
  const input = event.target;
  if (!(input instanceof HTMLInputElement || input instanceof HTMLSelectElement)) return null;
  const field = input.getAttribute('data-adv-field');
  const row = input.closest('[data-adv-channel-id]');
  if (!field || !row || !row.closest(`#${ADVANCED_MODAL_ID}`)) return null;
  const channel = mixerChannels.get(row.getAttribute('data-adv-channel-id') ?? '');
  return channel ? { input, field, channel } : null;
}

/**
 * Handles fields that act while being typed or dragged. Mono and monitoring wait for `onChange`; a
 * checkbox fires both events, and flipping mono in each would cancel out.
 */
function onInput(event: Event): void {
  const found = fieldOf(event);
  if (!found) return;
  const { input, field, channel } = found;
  if (field === 'volume') {
    const volume = tableVolume(input.value);
    if (volume === null) return;
    // The same path as the fader: gain law, labels, storage, chips and meters.
    setChannelVolume(channel, volume);
    rerenderMixer();
  } else if (field === 'syncMs') {
    const syncMs = tableSyncMs(input.value);
    // Going from 0 to 40 ms rewires the channel to insert the delay node; 40 to 50 only glides the
    // delay time.
    if (syncMs !== null) setChannelAdvanced(channel, { syncMs });
  } else if (field === 'pan') {
    const pan = tablePan(input.value);
    setChannelAdvanced(channel, { pan });
    // The table isn't redrawn here, so the tooltip must be updated by hand.
    input.title = formatBalance(pan);
  }
}

function onChange(event: Event): void {
  const found = fieldOf(event);
  if (!found) return;
  const { input, field, channel } = found;
  if (field === 'mono' && input instanceof HTMLInputElement) {
    // Flips the stored setting and then copies the result to the checkbox and its label, so the
    // display follows the engine.
    const mono = !loadChannelAdvanced(channel)!.mono;
    setChannelAdvanced(channel, { mono });
    input.checked = mono;
    input.closest('label')?.classList.toggle('is-on', mono);
  } else if (field === 'monitoring') {
    // Takes effect by rewiring the channel's local output. For the desktop and mic, "on" doesn't
    // survive a reload: reading the stored record turns it off again.
    setChannelAdvanced(channel, { monitoring: input.value === 'on' });
  } else if (field === 'volume' || field === 'syncMs') {
    // Leaving the field shows the clamped value that was applied.
    const adv = loadChannelAdvanced(channel)!;
    // `Number('')` is 0, hence the separate blank test: an emptied field stays empty. Volume is
    // shown as a whole percentage, so 0.256 reads 26.
    if (input.value.trim() !== '' && Number.isFinite(Number(input.value))) input.value = String(field === 'volume' ? Math.round(channel.volume * 100) : Math.round(adv.syncMs));
  }
}

/**
 * Can run before the dialog exists, since each handler looks up its elements when the event
 * arrives.
 */
export function bindAdvancedDialog(): void {
  bindNamespaced(document, 'click.audioAdvancedClose', (event: Event) => {
    // `closest` also catches clicks on an element nested in a close control. The backdrop is a
    // sibling of the dialog box, so clicks inside the box don't match it.
    if (!(event.target instanceof Element) || !event.target.closest('[data-audio-advanced-close]')) return;
    const root = modal();
    if (root) root.hidden = true;
  });
  bindNamespaced(document, 'input.audioAdvancedTable', onInput);
  bindNamespaced(document, 'change.audioAdvancedTable', onChange);
}
