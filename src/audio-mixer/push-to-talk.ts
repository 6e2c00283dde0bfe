// Push-to-talk and push-to-mute: F8 held (pro mode only) opens or closes the mic through its
// gain law. The gate is read by the engine every time the mic's gain is applied.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { MIC_CHANNEL_ID, applyChannelGain, engineHooks, mixerChannels } from './audio-engine.ts';
import { PTT_FIRST_APPLY_MS, PTT_MODES, PTT_RAMP_S, PTT_STORAGE_KEY, gateOf, isPushToTalkMode, readPushToTalkMode, type PushToTalkMode } from './live-rules.ts';

const PRO_MODE_CLASS = 'is-pro-mode';

/**
 * Only the mode is saved to storage. The held flag lives in memory and is cleared at each load,
 * each accepted mode change and on leaving pro mode.
 */
interface PushToTalkState {
  mode: PushToTalkMode;
  held: boolean;
}

const state: PushToTalkState = { mode: 'off', held: false };

/**
 * Touching localStorage can itself throw when the browser denies storage, so the access sits
 * inside the try. Missing, empty and denied storage give the same null.
 */
function readStorage(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Sets the state without touching the mic's gain or the page; the new mode is applied by the next
 * applyPushToTalkGate, for instance the delayed one in bindPushToTalk.
 */
export function loadPushToTalkSettings(): PushToTalkMode {
  state.mode = readPushToTalkMode(readStorage(PTT_STORAGE_KEY));
  state.held = false;
  return state.mode;
}

export function getPushToTalkMode(): PushToTalkMode {
  return state.mode;
}

export const isProMode = (): boolean => typeof document !== 'undefined' && document.body?.classList.contains(PRO_MODE_CLASS) === true;

/** 0 or 1, read by the mic's gain law. */
export function pushToTalkGate(): 0 | 1 {
  // Worked out afresh at each call from the state and the body's class, with nothing cached, so a
  // caller sees a change at once.
  return gateOf(state.mode, state.held, isProMode());
}

/**
 * Must follow every change of mode, held key or pro mode, because changing the state alone moves
 * no gain. Without a mic channel only the dot is updated.
 */
export function applyPushToTalkGate(): void {
  const mic = mixerChannels.get(MIC_CHANNEL_ID);
  if (mic) applyChannelGain(mic, PTT_RAMP_S);
  // With the mode off the dot stays dark even when the gate is 1: it reports an active
  // push-to-talk mode, not a plain open mic.
  document.getElementById('audio-ptt-state')?.classList.toggle('is-on', pushToTalkGate() === 1 && state.mode !== 'off');
}

export function setPushToTalkHeld(held: boolean): void {
  // A repeated state stops here, so a blur with no key down starts no new gain ramp.
  if (state.mode === 'off' || state.held === held) return;
  state.held = held;
  applyPushToTalkGate();
}

export function setPushToTalkMode(mode: unknown): void {
  // The value comes from a radio input, so an unknown one is dropped before it reaches the state
  // or the storage.
  if (!isPushToTalkMode(mode)) return;
  state.mode = mode;
  // A key held under the old mode doesn't carry over; since repeats are ignored, F8 must be
  // released and pressed again.
  state.held = false;
  try {
    // If the write fails, the mode still holds until the page is reloaded.
    globalThis.localStorage?.setItem(PTT_STORAGE_KEY, JSON.stringify({ mode }));
  } catch {}
  applyPushToTalkGate();
  for (const input of document.querySelectorAll<HTMLInputElement>('input[name="audio-ptt-mode"]')) {
    // Setting checked from script fires no change event, so this doesn't call back into the
    // handler that led here.
    input.checked = input.value === mode;
    input.closest('label')?.classList.toggle('is-active', input.value === mode);
  }
}

let firstApply: ReturnType<typeof setTimeout> | null = null;
let bodyWatch: MutationObserver | null = null;

/** F8 and the window's loss of focus; the gate follows the pro mode's body class. */
export function bindPushToTalk(): void {
  engineHooks.pushToTalkGate = pushToTalkGate;
  bindNamespaced(document, 'keydown.audioPushToTalk', (event: KeyboardEvent) => {
    if (event.code !== 'F8' || event.repeat || !isProMode()) return;
    event.preventDefault();
    setPushToTalkHeld(true);
  });
  bindNamespaced(document, 'keyup.audioPushToTalk', (event: KeyboardEvent) => {
    // Unlike the press, the release is taken without checking pro mode, so the held flag can't
    // outlast the key.
    if (event.code === 'F8') setPushToTalkHeld(false);
  });
  // Once the window has lost focus the keyup goes elsewhere, and without this the key would count
  // as held after its release.
  bindNamespaced(window, 'blur.audioPushToTalk', () => setPushToTalkHeld(false));
  bindNamespaced(document, 'change.audioPushToTalk', (event: Event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.name === 'audio-ptt-mode' && input.checked) setPushToTalkMode(input.value);
  });
  // Binding again replaces the waiting first apply and the observer instead of adding a second of
  // each.
  if (firstApply !== null) clearTimeout(firstApply);
  firstApply = setTimeout(() => {
    firstApply = null;
    applyPushToTalkGate();
  }, PTT_FIRST_APPLY_MS);
  bodyWatch?.disconnect();
  bodyWatch = null;
  if (typeof MutationObserver === 'function' && document.body) {
    let pro = isProMode();
    bodyWatch = new MutationObserver(() => {
      // Any class change on the body lands here, so the last known pro state is compared and
      // unrelated changes cause no gain ramp.
      if (isProMode() === pro) return;
      pro = isProMode();
      if (!pro) state.held = false;
      applyPushToTalkGate();
    });
    bodyWatch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  }
}

const OPTIONS: readonly [PushToTalkMode, string, string][] = [
  ['off', 'Désactivé', 'Micro normal.'],
  ['ptt', 'Push-to-talk', 'Micro fermé — parle en MAINTENANT F8.'],
  ['ptm', 'Push-to-mute', 'Micro ouvert — coupe en MAINTENANT F8.'],
];

export function renderPushToTalkSection(): string {
  const on = pushToTalkGate() === 1 && state.mode !== 'off';
  // The markup is built from the current state, so a section drawn again shows the right choice
  // before any event.
  const options = OPTIONS.filter(([value]) => PTT_MODES.includes(value))
    .map(
      ([value, name, text]) =>
        `<label class="audio_adv__option${state.mode === value ? ' is-active' : ''}"><input type="radio" name="audio-ptt-mode" value="${value}"${state.mode === value ? ' checked' : ''} /><span class="audio_adv__option_name">${name}</span><span class="audio_adv__option_text">${text}</span></label>`,
    )
    .join('');
  return `<section class="audio_adv__section audio_adv__section--ptt" data-pro-only>
<div class="audio_adv__section_head"><h3>Push-to-talk (touche <kbd>F8</kbd> maintenue)</h3><span id="audio-ptt-state" class="audio_adv__dot${on ? ' is-on' : ''}" title="S’allume quand le micro est ouvert"></span></div>
<div class="audio_adv__options">${options}</div>
</section>`;
}

/** Tests start from a fresh state. */
export function resetPushToTalkForTests(): void {
  state.mode = 'off';
  state.held = false;
  if (firstApply !== null) clearTimeout(firstApply);
  firstApply = null;
  bodyWatch?.disconnect();
  bodyWatch = null;
}
