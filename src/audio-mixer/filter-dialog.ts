// The filter dialog of a channel: its chain as cards (switch, remove, one slider per
// parameter) and the palette of the catalogue. Built once, shown and hidden with `hidden`;
// its handlers are delegated on the document.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { escapeHtml } from '../ui/html.ts';
import { ensureAudioContext, mixerChannels, type AudioChannel, type AudioFilter } from './audio-engine.ts';
import { FILTER_TYPE_IDS, filterIconSvg, formatFilterParamValue, getFilterType, type FilterParamSpec } from './filter-catalogue.ts';
import { addChannelFilter, removeChannelFilter, setChannelFilterParam, toggleChannelFilter } from './filter-chains.ts';
import './filter-dialog.css';

/**
 * Keeps one channel as the dialog's subject and turns clicks and slider moves inside the dialog
 * into changes of that channel's filter chain. Opening stores the channel and closing clears it;
 * the chain handlers look it up again in `mixerChannels` before acting, as its record may have
 * been replaced. Adding, switching and removing redraw the cards from `channel.filters`, while a
 * slider move patches its own row in place. Nothing reacts to input until
 * `bindFilterDialogHandlers` has run.
 */
export const FILTER_MODAL_ID = 'audio-mixer-filter-modal';
const TITLE_ID = 'audio-mixer-filter-title';
const SUBTITLE_ID = 'audio-mixer-filter-subtitle';
const BODY_ID = 'audio-mixer-filter-body';

/**
 * Null while the dialog is closed. Code that awaits compares its own channel with this one
 * afterwards, to learn whether the dialog still shows it.
 */
let dialogChannel: AudioChannel | null = null;
/**
 * A no-op until the setter is called, so an add works without a registered panel.
 */
let rerenderMixer: () => void = () => {};

/** What the dialog re-renders after an add (the mixer panel). */
export function setFilterDialogRerender(render: () => void): void {
  rerenderMixer = render;
}

export function getFilterDialogChannel(): AudioChannel | null {
  return dialogChannel;
}

function modal(): HTMLElement | null {
  return document.getElementById(FILTER_MODAL_ID);
}

function buildDialog(): HTMLElement {
  const chips = FILTER_TYPE_IDS.map((typeId) => {
    // The assertion relies on each id in `FILTER_TYPE_IDS` having a catalogue entry; an id without
    // one would throw here and stop the dialog from being built.
    const type = getFilterType(typeId)!;
    return `<button type="button" class="audio_filter_modal__chip" data-audio-filter-add-type="${escapeHtml(typeId)}" title="${escapeHtml(type.description)}">${filterIconSvg(typeId)}<span class="audio_filter_modal__chip-label">${escapeHtml(type.label)}</span><span class="audio_filter_modal__chip-plus" aria-hidden="true">+</span></button>`;
  }).join('');
  const root = document.createElement('div');
  root.id = FILTER_MODAL_ID;
  root.className = 'audio_filter_modal';
  // Stays hidden when attached; `openAudioFilterModal` reveals it once the cards are filled in.
  root.hidden = true;
  // The backdrop and the × button carry the same `data-audio-filters-close` attribute, so one
  // check in the click handler covers both. The palette sits outside the body element, so its
  // chips survive a redraw of the cards.
  root.innerHTML = `<div class="audio_filter_modal__backdrop" data-audio-filters-close></div>
<div class="audio_filter_modal__dialog" role="dialog" aria-modal="true" aria-labelledby="${TITLE_ID}">
  <header class="audio_filter_modal__header">
    <span class="audio_filter_modal__icon">${filterIconSvg('eq')}</span>
    <div class="audio_filter_modal__titles"><h2 id="${TITLE_ID}">Filtres audio</h2><p id="${SUBTITLE_ID}"></p></div>
    <button type="button" class="audio_filter_modal__close" data-audio-filters-close aria-label="Fermer" title="Fermer">×</button>
  </header>
  <div class="audio_filter_modal__body" id="${BODY_ID}"></div>
  <footer class="audio_filter_modal__footer">
    <h3>Ajouter un filtre</h3>
    <div class="audio_filter_modal__palette">${chips}</div>
  </footer>
</div>`;
  document.body.appendChild(root);
  return root;
}

/** "Aucun filtre actif", "1 filtre actif", "3 filtres actifs": the enabled filters. */
export function filterSubtitle(filters: readonly AudioFilter[]): string {
  const n = filters.filter((f) => f.enabled).length;
  if (n === 0) return 'Aucun filtre actif';
  const s = n > 1 ? 's' : '';
  return `${n} filtre${s} actif${s}`;
}

/**
 * Position of a value within its range, for the `--fill` style of the slider. With a range of -60
 * to 0, a value of -15 gives 45 / 60 * 100 = 75; values outside the range are held to 0 or 100.
 */
function fillPercent(spec: FilterParamSpec, value: number): number {
  // Written as a negation so that a NaN bound also ends here, along with an empty range that would
  // divide by zero.
  if (!(spec.max > spec.min)) return 0;
  return Math.min(100, Math.max(0, ((value - spec.min) / (spec.max - spec.min)) * 100));
}

function paramRow(filter: AudioFilter, spec: FilterParamSpec): string {
  const stored = filter.params?.[spec.id];
  // A missing, non-numeric or non-finite value shows the default of the spec; the filter itself is
  // not changed by drawing it.
  const value = typeof stored === 'number' && Number.isFinite(stored) ? stored : spec.default;
  const fid = escapeHtml(filter.id);
  const pid = escapeHtml(spec.id);
  return `<label class="audio_filter_card__param">
  <span class="audio_filter_card__param-label">${escapeHtml(spec.label)}</span>
  <span class="audio_filter_card__param-value" data-audio-filter-value data-audio-filter-id="${fid}" data-audio-filter-param="${pid}">${escapeHtml(formatFilterParamValue(spec.id, value, filter.type))}</span>
  <input type="range" class="audio_filter_card__slider" min="${spec.min}" max="${spec.max}" step="${spec.step}" value="${value}" data-audio-filter-id="${fid}" data-audio-filter-param="${pid}" style="--fill:${fillPercent(spec, value)}%">
</label>`;
}

/**
 * Draws a type the catalogue does not know as well: the raw type string becomes the title, the
 * description is empty and the no-settings text replaces the sliders.
 */
function card(filter: AudioFilter): string {
  const type = getFilterType(filter.type);
  const fid = escapeHtml(filter.id);
  const on = filter.enabled;
  const params = type?.params ?? [];
  const body = params.length > 0 ? params.map((p) => paramRow(filter, p)).join('') : '<p class="audio_filter_card__none">Ce filtre n’a aucun réglage — il agit directement sur le signal.</p>';
  return `<article class="audio_filter_card${on ? '' : ' is-disabled'}" data-audio-filter-card="${fid}">
  <div class="audio_filter_card__head">
    <span class="audio_filter_card__icon">${filterIconSvg(filter.type)}</span>
    <div class="audio_filter_card__titles"><strong>${escapeHtml(type?.label ?? filter.type)}</strong><span>${escapeHtml(type?.description ?? '')}</span></div>
    <button type="button" role="switch" class="audio_filter_card__switch${on ? ' is-on' : ''}" aria-checked="${on}" data-audio-filter-toggle="${fid}" aria-label="${on ? 'Désactiver' : 'Activer'}" title="${on ? 'Désactiver le filtre' : 'Activer le filtre'}"><span></span></button>
    <button type="button" class="audio_filter_card__remove" data-audio-filter-remove="${fid}" aria-label="Supprimer le filtre" title="Supprimer">×</button>
  </div>
  <div class="audio_filter_card__params">${body}</div>
</article>`;
}

/** Fills the dialog for its channel. */
export function renderFilterCards(): void {
  const channel = dialogChannel;
  const root = modal();
  // Does nothing after a close or before the first open, so callers need not check.
  if (!channel || !root) return;
  const title = document.getElementById(TITLE_ID);
  const subtitle = document.getElementById(SUBTITLE_ID);
  const body = document.getElementById(BODY_ID);
  // Set as text, so markup in a channel label is shown literally.
  if (title) title.textContent = channel.label || 'Filtres';
  if (subtitle) subtitle.textContent = filterSubtitle(channel.filters);
  if (!body) return;
  // Replaces the card elements, including a slider being dragged. Handlers on the document keep
  // working for the new elements, but `onSliderInput` must not call this.
  body.innerHTML =
    channel.filters.length === 0
      ? '<div class="audio_filter_modal__empty"><strong>Aucun filtre sur ce canal</strong><p>Choisis un filtre dans la palette ci-dessous pour façonner le son de ce canal.</p></div>'
      : channel.filters.map(card).join('');
}

/**
 * The channel is stored before the cards are drawn, because `renderFilterCards` reads it from
 * there.
 */
export function openAudioFilterModal(channel: AudioChannel): void {
  if (!channel) return;
  ensureAudioContext();
  dialogChannel = channel;
  const root = modal() ?? buildDialog();
  renderFilterCards();
  root.hidden = false;
}

export function closeAudioFilterModal(): void {
  // With no channel, a late chip click or a pending add finds nothing to draw.
  dialogChannel = null;
  const root = modal();
  if (root) root.hidden = true;
}

/** The dialog's channel as the mixer holds it now (a re-acquired channel replaces its old record), or none. */
function liveDialogChannel(): AudioChannel | null {
  const channel = dialogChannel;
  if (!channel) return null;
  // A channel that has left the mixer gives null, which makes the handlers stop instead of editing
  // a record the mixer no longer holds.
  const current = mixerChannels.get(channel.id) ?? null;
  if (current && current !== channel) dialogChannel = current;
  return current;
}

/** Re-renders an open dialog when its channel's chain changed elsewhere (a restore that ended late). */
export function refreshFilterDialogFor(channel: AudioChannel): void {
  const root = modal();
  // Compared by id, not by record, so a replacement record for the same channel still gets
  // through.
  if (!root || root.hidden || !dialogChannel || dialogChannel.id !== channel.id) return;
  // Only the record registered in the mixer may take over the dialog. A superseded record with the
  // same id is neither adopted nor drawn, unless the dialog already holds it.
  if (mixerChannels.get(channel.id) === channel) dialogChannel = channel;
  if (dialogChannel === channel) renderFilterCards();
}

async function onChipClick(chip: HTMLButtonElement): Promise<void> {
  const channel = liveDialogChannel();
  const typeId = chip.getAttribute('data-audio-filter-add-type') ?? '';
  if (!channel || !getFilterType(typeId) || chip.disabled) return;
  chip.classList.add('is-adding');
  // Disabled before the first await, so a second click cannot add the filter twice while the add
  // is pending.
  chip.disabled = true;
  try {
    // A rejected add is swallowed here so that the lines below still release the chip.
    await addChannelFilter(channel, typeId);
  } catch {}
  chip.classList.remove('is-adding');
  chip.disabled = false;
  // The dialog may have been closed or opened on another channel during the await; its cards are
  // then left alone.
  if (dialogChannel === channel) renderFilterCards();
  try {
    // Runs whether or not the add succeeded and even if the dialog has closed; an error from the
    // callback is dropped.
    rerenderMixer();
  } catch {}
}

function onDialogClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  // The listener sits on the document, so clicks outside the dialog arrive here too and are
  // ignored.
  if (!target?.closest(`#${FILTER_MODAL_ID}`)) return;
  if (target.closest('[data-audio-filters-close]')) {
    closeAudioFilterModal();
    return;
  }
  const chip = target.closest<HTMLButtonElement>('[data-audio-filter-add-type]');
  if (chip) {
    // Not awaited: `onChipClick` catches the errors of the add and of the callback itself.
    void onChipClick(chip);
    return;
  }
  const channel = liveDialogChannel();
  if (!channel) return;
  const toggle = target.closest('[data-audio-filter-toggle]');
  if (toggle) {
    toggleChannelFilter(channel, toggle.getAttribute('data-audio-filter-toggle') ?? '');
    renderFilterCards();
    return;
  }
  const remove = target.closest('[data-audio-filter-remove]');
  if (remove) {
    removeChannelFilter(channel, remove.getAttribute('data-audio-filter-remove') ?? '');
    renderFilterCards();
  }
}

function onSliderInput(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || !input.matches(`#${FILTER_MODAL_ID} input[data-audio-filter-param]`)) return;
  const channel = liveDialogChannel();
  if (!channel) return;
  const value = Number(input.value);
  // `Number('')` is 0, so a blank value has to be refused separately or it would be stored as a
  // real setting.
  if (input.value.trim() === '' || !Number.isFinite(value)) return;
  const filterId = input.getAttribute('data-audio-filter-id') ?? '';
  const paramId = input.getAttribute('data-audio-filter-param') ?? '';
  const filter = channel.filters.find((f) => f.id === filterId);
  if (!filter) return;
  setChannelFilterParam(channel, filterId, paramId, value);
  // Read back after the change, so the label shows what the chain now holds rather than the raw
  // slider position.
  const shown = filter.params?.[paramId];
  const label = input.closest('.audio_filter_card__param')?.querySelector('[data-audio-filter-value]');
  if (label) label.textContent = formatFilterParamValue(paramId, typeof shown === 'number' ? shown : value, filter.type);
  const min = Number(input.min);
  const max = Number(input.max);
  // The same calculation as `fillPercent`, taken from the attributes of the input and applied to
  // the live element, so the drag is not interrupted.
  if (max > min) input.style.setProperty('--fill', `${Math.min(100, Math.max(0, ((value - min) / (max - min)) * 100))}%`);
}

/** The dialog's delegated handlers; named, so binding twice never doubles one. */
export function bindFilterDialogHandlers(): void {
  bindNamespaced(document, 'click.audioFilterDialog', onDialogClick);
  bindNamespaced(document, 'input.audioFilterDialog', onSliderInput);
  bindNamespaced(document, 'keydown.audioFilterDialog', (event: Event) => {
    const root = modal();
    // Escape is left to other listeners while the dialog is hidden or not yet built.
    if ((event as KeyboardEvent).key !== 'Escape' || !root || root.hidden) return;
    event.preventDefault();
    event.stopPropagation();
    closeAudioFilterModal();
  });
}
