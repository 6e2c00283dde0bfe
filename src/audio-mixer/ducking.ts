// Ducking: while the mic speaks, every other channel is lowered through the gain law, and
// comes back after a short silence. The detector reads the mic before its fader and gate.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { MIC_CHANNEL_ID, applyChannelGain, mixerChannels, peekAudioEngine } from './audio-engine.ts';
import {
  DUCK_DOWN_S,
  DUCK_UP_S,
  DUCKING_RANGES,
  DUCKING_STORAGE_KEY,
  DUCKING_TICK_MS,
  clampDuckingField,
  defaultDuckingSettings,
  duckFactor,
  peakOfAnalyser,
  readDuckingSettings,
  type DuckingSettings,
} from './live-rules.ts';

let settings: DuckingSettings = defaultDuckingSettings();
let timer: ReturnType<typeof setInterval> | null = null;
/**
 * On the same clock as the `now` of `duckingTick`, in milliseconds: the mic counts as speaking
 * while `now` is below this. 0 stands for silence.
 */
let speakingUntil = 0;
/**
 * The flag last given to `applyDucking`. What each channel really got is kept in its own
 * `duckFactor`, since a channel can join while the flag stays the same.
 */
let applied = false;

export function loadDuckingSettings(): DuckingSettings {
  let stored: string | null = null;
  try {
    // Missing storage gives null, and a throwing one leaves `stored` null, so
    // `readDuckingSettings` decides the outcome in both cases.
    stored = globalThis.localStorage?.getItem(DUCKING_STORAGE_KEY) ?? null;
  } catch {}
  settings = readDuckingSettings(stored);
  return settings;
}

/**
 * Hands out the live object, not a copy: the control handlers change it in place, and `Readonly`
 * binds only the caller's types.
 */
export function getDuckingSettings(): Readonly<DuckingSettings> {
  return settings;
}

/**
 * Best effort: if storage is missing or refuses the write, the settings still hold in memory.
 */
export function saveDuckingSettings(): void {
  try {
    globalThis.localStorage?.setItem(DUCKING_STORAGE_KEY, JSON.stringify(settings));
  } catch {}
}

export const isDuckingApplied = (): boolean => applied;

/**
 * Lowers (or restores) every channel but the mic; `force` re-applies an unchanged flag (a new
 * amount). An unchanged flag still brings a channel that came in meanwhile to the factor.
 */
export function applyDucking(flag: boolean, force = false): void {
  // Must be read before `applied` is overwritten. It guards only the indicator; the loop goes by
  // each channel's own factor.
  const changed = flag !== applied || force;
  applied = flag;
  const factor = duckFactor(settings, flag);
  for (const channel of mixerChannels.values()) {
    // No `duckFactor` counts as 1. The equality test keeps repeated ticks from calling
    // `applyChannelGain` again for a channel already at the factor.
    if (channel.kind === 'mic' || (channel.duckFactor ?? 1) === factor) continue;
    // The call below is not given the factor, so it has to be on the channel first.
    channel.duckFactor = factor;
    applyChannelGain(channel, factor < 1 ? DUCK_DOWN_S : DUCK_UP_S);
  }
  if (changed) document.getElementById('audio-duck-state')?.classList.toggle('is-on', flag && settings.enabled);
}

/**
 * Null means there is no analyser to read, unlike 0, which is a silent mic. The left/right pair is
 * preferred and its louder side counts; without a right analyser the left decides alone.
 */
function micPeak(): number | null {
  const mic = mixerChannels.get(MIC_CHANNEL_ID);
  if (!mic) return null;
  if (mic.analyserL && mic.bufferL) {
    const left = peakOfAnalyser(mic.analyserL, mic.bufferL);
    const right = mic.analyserR && mic.bufferR ? peakOfAnalyser(mic.analyserR, mic.bufferR) : 0;
    return Math.max(left, right);
  }
  if (mic.analyserNode && mic.buffer) return peakOfAnalyser(mic.analyserNode, mic.buffer);
  return null;
}

/**
 * One step of the detector. The early exits release the ducking but leave `speakingUntil` alone,
 * so a mic unmuted before that time ducks again on the next tick.
 */
export function duckingTick(now = Date.now()): void {
  if (!settings.enabled || !peekAudioEngine()) return applyDucking(false);
  const mic = mixerChannels.get(MIC_CHANNEL_ID);
  if (!mic || mic.muted) return applyDucking(false);
  const peak = micPeak();
  if (peak === null) return applyDucking(false);
  // log10(0) is -Infinity, so silence gets a finite floor instead. A peak of 0.1 gives -20 dB.
  const level = peak > 0 ? 20 * Math.log10(peak) : -120;
  // Each loud tick pushes the end further. With `releaseMs` at 400 and the last loud tick at 1000,
  // a tick at 1399 still ducks and one at 1400 restores.
  if (level >= settings.threshold) speakingUntil = now + settings.releaseMs;
  applyDucking(now < speakingUntil);
}

export function startDucking(): void {
  // The null check keeps a second call from leaving an interval that `stopDucking` could no longer
  // clear.
  if (timer === null) timer = setInterval(() => duckingTick(), DUCKING_TICK_MS);
}

export function stopDucking(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  speakingUntil = 0;
  applyDucking(false);
  // `applyDucking` passes over the mic and uses what `duckFactor` returns for a false flag; this
  // pass brings whatever is still away from 1 back to it, the mic included.
  for (const channel of mixerChannels.values()) {
    if ((channel.duckFactor ?? 1) === 1) continue;
    channel.duckFactor = 1;
    applyChannelGain(channel, DUCK_UP_S);
  }
}

/**
 * Goes by the settings in memory, so `loadDuckingSettings` has to run first for a stored choice to
 * count.
 */
export function startDuckingIfEnabled(): void {
  if (settings.enabled) startDucking();
}

/**
 * Order: settings field, input id, label, step, unit. The value text has the id plus `-v`, which
 * the renderer and the input handler must both keep to.
 */
const SLIDERS = [
  ['threshold', 'audio-duck-threshold', 'Seuil micro', 1, 'dB'],
  ['amountDb', 'audio-duck-amount', 'Atténuation', 1, 'dB'],
  ['releaseMs', 'audio-duck-release', 'Retour', 50, 'ms'],
] as const;

/** The switch and the sliders of the advanced dialog. */
export function bindDuckingControls(ensureContext: () => unknown): void {
  // Listens on the document and filters by id, so the section can be rendered after binding.
  bindNamespaced(document, 'change.audioDucking', (event: Event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.id !== 'audio-duck-enabled') return;
    settings.enabled = input.checked;
    saveDuckingSettings();
    input.closest('label')?.classList.toggle('is-on', settings.enabled);
    if (settings.enabled) {
      ensureContext();
      startDucking();
    } else {
      stopDucking();
    }
  });
  bindNamespaced(document, 'input.audioDucking', (event: Event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement)) return;
    const slider = SLIDERS.find(([, id]) => id === input.id);
    if (!slider) return;
    const value = Number(input.value);
    if (!Number.isFinite(value)) return;
    const [field, id, , , unit] = slider;
    const before = settings[field];
    // The clamp may change the value, so the label and the comparison below read the stored field,
    // not the raw input.
    settings[field] = clampDuckingField(field, value, before);
    const label = document.getElementById(`${id}-v`);
    if (label) label.textContent = `${settings[field]} ${unit}`;
    saveDuckingSettings();
    // Threshold and release are read afresh at every tick; only a new amount has to be pushed to
    // channels already lowered.
    if (field === 'amountDb' && applied && settings[field] !== before) applyDucking(true, true);
  });
}

export function renderDuckingSection(): string {
  const sliders = SLIDERS.map(([field, id, label, step, unit]) => {
    const [min, max] = DUCKING_RANGES[field];
    return `<label class="audio_adv__slider"><span>${label}</span><input type="range" id="${id}" min="${min}" max="${max}" step="${step}" value="${settings[field]}" /><span id="${id}-v" class="audio_adv__value">${settings[field]} ${unit}</span></label>`;
  }).join('');
  return `<section class="audio_adv__section audio_adv__section--duck" data-pro-only>
<div class="audio_adv__section_head"><label class="audio_adv__switch${settings.enabled ? ' is-on' : ''}"><input type="checkbox" id="audio-duck-enabled"${settings.enabled ? ' checked' : ''} /><span>Ducking (sidechain micro)</span></label><span id="audio-duck-state" class="audio_adv__dot${applied && settings.enabled ? ' is-on' : ''}" title="S’allume quand le micro parle"></span></div>
<p class="audio_adv__text">Quand le micro parle, tous les autres canaux (bureau, musique, médias…) baissent automatiquement, puis remontent après un court silence.</p>
<div class="audio_adv__sliders">${sliders}</div>
</section>`;
}

/**
 * Unlike `stopDucking`, leaves the channels' gains and `duckFactor` as they are.
 */
export function resetDuckingForTests(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  speakingUntil = 0;
  applied = false;
  settings = defaultDuckingSettings();
}
