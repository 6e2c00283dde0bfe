// The quick-audio chips of the statistics bar: desktop, mic and every audio input or camera
// mic, each with its level bar (or a warning mark when the channel is missing). A click
// mutes or unmutes; on a missing desktop or mic it tries the capture again.
import { bindNamespaced } from '../ui/event-namespace.ts';
import { DESKTOP_CHANNEL_ID, MIC_CHANNEL_ID, mixerChannels, type AudioChannel } from './audio-engine.ts';
import { unavailableReasons } from './channels.ts';
import { CHIP_REBUILD_EVERY, CHIP_SPEAKING, CHIP_TICK_MS, chipSignature, chipTitle, isChannelSilent, meterPercent, nextChipDisplay, type ChipFacts } from './live-rules.ts';
import { analyserLanes, validNativePeak } from './meters.ts';
import { setChannelMuted } from './mixer-panel.ts';
import { pushToTalkGate } from './push-to-talk.ts';

export const QUICK_AUDIO_ID = 'quick-audio';

/**
 * The facts shown on a chip plus its elements and meter state. The cover is null while the channel
 * is missing; disp is the displayed level in percent, and lastWritten the rounded level last put
 * in the style.
 */
interface QuickAudioItem extends ChipFacts {
  kind: 'desktop' | 'mic';
  channel: AudioChannel | null;
  chip: HTMLButtonElement | null;
  cover: HTMLElement | null;
  silent: boolean;
  disp: number;
  lastWritten: number;
  speaking: boolean;
}

/**
 * State shared by rendering, the meter tick and the timer. The items match the chips as last
 * built, and the signature tells whether that build still fits the facts.
 */
const chips = {
  container: null as HTMLElement | null,
  observer: null as IntersectionObserver | null,
  visible: true,
  timer: null as ReturnType<typeof setInterval> | null,
  signature: null as string | null,
  items: [] as QuickAudioItem[],
  ticks: 0,
};

const SPEAKER = '<path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor"/>';
const ICONS = {
  desktop: `<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">${SPEAKER}<path d="M16 9a4 4 0 0 1 0 6M18 6a8 8 0 0 1 0 12" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  desktopOff: `<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">${SPEAKER}<path d="M16 9l5 6M21 9l-5 6" fill="none" stroke="currentColor" stroke-width="2"/></svg>`,
  mic: '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  micOff: '<svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true"><rect x="9" y="3" width="6" height="11" rx="3" fill="currentColor"/><path d="M6 11a6 6 0 0 0 12 0M12 17v4M4 4l16 16" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
};

/** The chips' items, in order: desktop, mic, then audio inputs and camera mics in table order. */
export function quickAudioItems(): Omit<QuickAudioItem, 'chip' | 'cover' | 'disp' | 'lastWritten' | 'speaking'>[] {
  const item = (id: string, kind: 'desktop' | 'mic', name: string, label: string, channel: AudioChannel | null, reason = '') => ({
    id,
    kind,
    name,
    label,
    channel,
    reason,
    silent: channel ? isChannelSilent(channel) : false,
  });
  // Desktop and mic are listed even without a channel, so their chips can show the warning mark
  // and take the click that tries again. The other inputs appear only while they are in the table.
  const list = [
    item(DESKTOP_CHANNEL_ID, 'desktop', 'Bureau', 'Audio du Bureau', mixerChannels.get(DESKTOP_CHANNEL_ID) ?? null, unavailableReasons.desktop),
    item(MIC_CHANNEL_ID, 'mic', 'Micro', 'Micro (Mic/Aux)', mixerChannels.get(MIC_CHANNEL_ID) ?? null, unavailableReasons.mic),
  ];
  for (const channel of mixerChannels.values()) {
    // These get the kind 'mic' for the icon and style only; the channel keeps its own kind.
    // Browser page channels get no chip.
    if (channel.kind !== 'audio_input' && channel.kind !== 'device_capture') continue;
    const label = channel.label || (channel.kind === 'device_capture' ? 'Micro de la caméra' : 'Source audio');
    list.push(item(channel.id, 'mic', label, label, channel));
  }
  return list;
}

function watchContainer(container: HTMLElement): void {
  chips.container = container;
  // Clearing the signature forces a full build, since chips made for an earlier container say
  // nothing about this one.
  chips.signature = null;
  chips.observer?.disconnect();
  chips.observer = null;
  // Counts as visible until the observer reports, and for good where there is no observer, so the
  // meters run rather than stay frozen.
  chips.visible = true;
  if (typeof IntersectionObserver !== 'function') return;
  try {
    chips.observer = new IntersectionObserver((entries) => {
      chips.visible = entries.some((e) => e.isIntersecting);
      updateChipTimer();
    });
    chips.observer.observe(container);
  } catch {
    chips.observer = null;
  }
}

function buildChip(id: string): HTMLButtonElement {
  const chip = document.createElement('button');
  chip.type = 'button';
  chip.setAttribute('data-quick-audio-id', id);
  chip.innerHTML = '<span class="quick_audio__icon"></span><span class="quick_audio__name"></span>';
  return chip;
}

/**
 * Brings a new or reused chip in line with its item and returns the meter's cover, or null when
 * there is no channel. The bar and the warning mark replace each other.
 */
function fillChip(chip: HTMLButtonElement, item: QuickAudioItem): HTMLElement | null {
  // This rewrites the whole class list, dropping is-speaking; renderQuickAudio puts it back
  // afterwards.
  chip.className = `quick_audio__chip ${item.kind === 'desktop' ? 'is-desktop' : 'is-mic'}${item.silent ? ' is-muted' : ''}${item.channel ? '' : ' is-unavailable'}`;
  chip.setAttribute('aria-pressed', item.channel?.muted ? 'true' : 'false');
  chip.title = chipTitle(item);
  const icon = chip.querySelector('.quick_audio__icon');
  if (icon) icon.innerHTML = item.kind === 'desktop' ? (item.silent ? ICONS.desktopOff : ICONS.desktop) : item.silent ? ICONS.micOff : ICONS.mic;
  const name = chip.querySelector('.quick_audio__name');
  if (name) name.textContent = item.name;
  if (item.channel) {
    chip.querySelector('.quick_audio__warn')?.remove();
    // An existing bar is kept, so its cover stays the same element and the caller can carry the
    // displayed level over.
    let bar = chip.querySelector<HTMLElement>('.quick_audio__meter');
    if (!bar) {
      bar = document.createElement('span');
      bar.className = 'quick_audio__meter';
      bar.innerHTML = '<span class="quick_audio__meter_cover"></span>';
      chip.appendChild(bar);
    }
    return bar.querySelector<HTMLElement>('.quick_audio__meter_cover');
  }
  chip.querySelector('.quick_audio__meter')?.remove();
  if (!chip.querySelector('.quick_audio__warn')) {
    const warn = document.createElement('span');
    warn.className = 'quick_audio__warn';
    warn.textContent = '!';
    chip.appendChild(warn);
  }
  return null;
}

export function renderQuickAudio(): void {
  if (typeof document === 'undefined') return;
  const container = document.getElementById(QUICK_AUDIO_ID);
  // The timer check still runs here, so a meter timer left from a removed container is stopped.
  if (!container) {
    updateChipTimer();
    return;
  }
  if (container !== chips.container) watchContainer(container);
  const facts = quickAudioItems();
  const signature = chipSignature(facts);
  // The facts can be unchanged while the chips themselves were taken out of the page, for example
  // by a redraw of the bar; the signature alone would miss that.
  const lost = chips.items.some((item) => item.chip && !item.chip.isConnected);
  if (signature !== chips.signature || lost) {
    chips.signature = signature;
    const byId = new Map<string, HTMLButtonElement>();
    // Chips are found again by id and reused. Each one used is taken out of this map, so what
    // remains at the end belongs to channels that are gone.
    for (const el of container.querySelectorAll<HTMLButtonElement>('[data-quick-audio-id]')) byId.set(el.getAttribute('data-quick-audio-id') ?? '', el);
    const before = new Map(chips.items.map((item) => [item.id, item] as const));
    const next: QuickAudioItem[] = [];
    facts.forEach((fact, index) => {
      const chip = byId.get(fact.id) ?? buildChip(fact.id);
      byId.delete(fact.id);
      const prev = before.get(fact.id);
      // The -1 can't equal a rounded level, so the first tick writes the style even at level 0.
      const item: QuickAudioItem = { ...fact, chip, cover: null, disp: 0, lastWritten: -1, speaking: false };
      item.cover = fillChip(chip, item);
      // Moves a chip only when it isn't already in its place. Past the last child the reference is
      // null, which appends it.
      if (container.children[index] !== chip) container.insertBefore(chip, container.children[index] ?? null);
      // The level carries over only with the same cover element. A new cover has no transform yet,
      // and keeping the old lastWritten could skip its first write.
      if (prev && prev.cover && prev.cover === item.cover) {
        item.disp = prev.disp;
        item.lastWritten = prev.lastWritten;
      }
      item.speaking = !!prev?.speaking && !item.silent;
      chip.classList.toggle('is-speaking', item.speaking);
      next.push(item);
    });
    for (const stale of byId.values()) stale.remove();
    chips.items = next;
  } else {
    // Same chips: keep their channel objects current (a rebuilt channel keeps its id).
    for (const item of chips.items) item.channel = mixerChannels.get(item.id) ?? null;
  }
  updateChipTimer();
}

/** A chip's level: a valid native level, else the louder stereo analyser, else the main one. */
export function chipLevel(channel: AudioChannel): number {
  // A closed gate shows an empty bar whatever the meters still measure, and applies to the main
  // mic only, not to audio inputs or camera mics.
  if (channel.kind === 'mic' && pushToTalkGate() === 0) return 0;
  // The test is against null because a native level of 0 is a valid reading and must not fall
  // through to the analysers.
  const native = validNativePeak(channel.id);
  if (native !== null) return meterPercent(native);
  const lanes = analyserLanes(channel);
  return lanes ? Math.max(lanes[0], lanes[1]) : 0;
}

export function quickAudioTick(): void {
  chips.ticks += 1;
  // The regular rebuild picks up channels that came, went or changed without a render call. It may
  // also stop the timer, hence the check that follows.
  if (chips.ticks % CHIP_REBUILD_EVERY === 0) renderQuickAudio();
  if (chips.timer === null) return;
  for (const item of chips.items) {
    if (!item.channel || !item.cover) continue;
    item.disp = nextChipDisplay(item.disp, chipLevel(item.channel));
    const whole = Math.round(item.disp);
    // The style is written only when the whole percent changes: going from 41.6 to 42.3 rounds to
    // 42 both times and writes nothing.
    if (whole !== item.lastWritten) {
      // The cover hides the unlit part of the bar, so it shrinks as the level grows: at 30 it is
      // scaled to 0.7, at 100 to 0.
      item.cover.style.transform = `scaleX(${(100 - item.disp) / 100})`;
      item.lastWritten = whole;
    }
    const speaking = !item.silent && item.disp >= CHIP_SPEAKING;
    if (speaking !== item.speaking) {
      item.speaking = speaking;
      item.chip?.classList.toggle('is-speaking', speaking);
    }
  }
}

/**
 * The single place that starts or stops the meter timer. Call it after any change to the
 * container, its visibility or the items; calling it again with nothing changed does nothing.
 */
export function updateChipTimer(): void {
  const run =
    chips.visible &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'hidden' &&
    !!chips.container?.isConnected &&
    chips.items.some((item) => item.channel);
  if (run && chips.timer === null) chips.timer = setInterval(quickAudioTick, CHIP_TICK_MS);
  if (!run && chips.timer !== null) {
    clearInterval(chips.timer);
    chips.timer = null;
  }
}

/**
 * Whether the chip was unavailable when the pointer went down. A rebuild between press and click
 * may clear the class, and the click would then mute a channel that had just come back.
 */
let unavailableAtPress = false;

export function bindQuickAudio(retry: (id: string) => unknown): void {
  bindNamespaced(
    document,
    'pointerdown.audioQuickChips',
    (event: Event) => {
      const chip = event.target instanceof Element ? event.target.closest('[data-quick-audio-id]') : null;
      // Listens in the capture phase, so the state is noted before handlers further down the page
      // can act on the press.
      if (chip) unavailableAtPress = chip.classList.contains('is-unavailable');
    },
    true,
  );
  bindNamespaced(document, 'click.audioQuickChips', (event: Event) => {
    const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-quick-audio-id]') : null;
    if (!chip || !chip.closest(`#${QUICK_AUDIO_ID}`)) return;
    const id = chip.getAttribute('data-quick-audio-id') ?? '';
    // The class is checked as well because a click from the keyboard has no pointerdown before it.
    const wasUnavailable = unavailableAtPress || chip.classList.contains('is-unavailable');
    unavailableAtPress = false;
    const channel = mixerChannels.get(id);
    if (!channel || wasUnavailable) {
      // Only desktop and mic can be tried again; a click on another chip whose channel is gone
      // does nothing.
      if (id === DESKTOP_CHANNEL_ID || id === MIC_CHANNEL_ID) void retry(id);
      return;
    }
    setChannelMuted(channel, !channel.muted);
  });
  // Stops the meters while the page is hidden and starts them again when it returns.
  bindNamespaced(document, 'visibilitychange.audioQuickChips', () => updateChipTimer());
}

export function forgetQuickAudioForTests(): void {
  chips.observer?.disconnect();
  if (chips.timer !== null) clearInterval(chips.timer);
  // Keeps the same object and resets its fields, since the functions here all hold on to that one
  // constant.
  Object.assign(chips, { container: null, observer: null, visible: true, timer: null, signature: null, items: [], ticks: 0 });
  unavailableAtPress = false;
}
