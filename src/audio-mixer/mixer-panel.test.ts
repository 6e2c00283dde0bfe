/*
 * Renders the mixer list into a small hand-built DOM and reads back the classes, texts and
 * attributes it produced. Each test mounts a panel and calls renderMixerChannels, then asserts at
 * once or polls where the result arrives asynchronously, such as a failed open or a tab being
 * shown. Saved order and layout live in module state that outlives a test, so the hooks reset it,
 * and whatever a test stores must be in place before its first render.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Scene } from '../state/records/index.ts';
import { useSceneAccessors } from './channel-kinds.ts';
import { audioInputFailures, onChannelsChanged, resetAudioMixer, retryCaptureChannel } from './channels.ts';
import { bindPanelHandlers, forgetChannelOrder, saveChannelOrder } from './mixer-panel.ts';
import { renderMixerChannels, setRerender } from './mixer-render.ts';

// The panel without an audio engine (the unit DOM has none): every entry is a placeholder.

const scene: Scene = {
  id: 'scene_1',
  name: 'Scène',
  sources: [{ id: 'in_<1>', type: 'audio_input', name: '<img src=x onerror=alert(1)>', audioDeviceId: 'dev-1' }],
} as unknown as Scene;

/**
 * `active` decides the is-active class, which is what isMixerTabVisible reads. Replacing the body
 * detaches the previous panel, so the next visibility check looks up this one.
 */
function mountPanel(active: boolean): HTMLElement {
  document.body.innerHTML = `<div class="tool_tab_panel${active ? ' is-active' : ''}" data-tab-panel="audio-mixer">
<button id="audio-mixer-layout"></button><div id="audio-mixer-sources"></div></div>`;
  return document.getElementById('audio-mixer-sources')!;
}

/**
 * Direct children only, because buttons and faders inside an entry carry the same id attribute.
 */
const ids = (list: HTMLElement) => [...list.children].map((el) => el.getAttribute('data-mixer-channel-id'));

beforeEach(() => {
  localStorage.clear();
  // Drops the cached order and layout, so the next render reads the storage just cleared.
  forgetChannelOrder();
  setRerender(renderMixerChannels);
  onChannelsChanged(renderMixerChannels);
  useSceneAccessors({ getActiveScene: () => scene, getSourceById: () => null });
});

afterEach(async () => {
  await resetAudioMixer();
  document.body.innerHTML = '';
});

describe('mixer panel without an audio engine', () => {
  it('opens in columns and shows desktop and mic unavailable with an "Activer" button', () => {
    const list = mountPanel(true);
    renderMixerChannels();
    expect(list.classList.contains('is-columns')).toBe(true);
    expect(document.getElementById('audio-mixer-layout')!.getAttribute('aria-pressed')).toBe('true');
    const desktop = list.querySelector<HTMLElement>('[data-mixer-channel-id="desktop"].audio_mixer__strip')!;
    expect(desktop.classList.contains('is-unavailable')).toBe(true);
    expect(desktop.querySelector('.audio_mixer__strip_db')!.textContent).toBe('Indispo.');
    expect(desktop.querySelector<HTMLInputElement>('.audio_mixer__vfader')!.disabled).toBe(true);
    expect(desktop.querySelector<HTMLButtonElement>('[data-mixer-action="mute"]')!.disabled).toBe(true);
    const retry = desktop.querySelector<HTMLButtonElement>('[data-mixer-action="retry"]')!;
    expect(retry.textContent).toBe('Activer');
    // No reason is known yet, so the title is the default one; the last test shows a reason taking
    // its place.
    expect(retry.title).toBe('Réessayer');
    expect(list.querySelector('[data-mixer-channel-id="mic"] [data-mixer-action="mute"]')).not.toBeNull();
  });

  it('an audio input that cannot be opened shows one entry with its reason, its label as text', async () => {
    // Rows, because only their markup has the error line.
    localStorage.setItem('orvane.audioMixer.columns', '0');
    const list = mountPanel(true);
    renderMixerChannels();
    // The counts of 1 below show that rendering again adds neither a second failure nor a second
    // entry.
    renderMixerChannels();
    await expect.poll(() => audioInputFailures.size).toBe(1);
    await expect.poll(() => list.querySelectorAll('.audio_mixer__row[data-mixer-channel-id="in_<1>"]').length).toBe(1);
    const row = list.querySelector<HTMLElement>('.audio_mixer__row[data-mixer-channel-id="in_<1>"]')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.audio_mixer__name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(row.querySelector('.audio_mixer__kind')!.textContent).toBe('IN');
    expect(row.querySelector('.audio_mixer__db')!.textContent).toBe('Indisponible');
    expect(row.querySelector('.audio_mixer__error')!.textContent).toBe('Audio engine unavailable');
  });

  it('follows the saved order, and renders a hidden tab only once it is shown', async () => {
    saveChannelOrder(['mic', 'in_<1>']);
    const list = mountPanel(false);
    renderMixerChannels();
    expect(list.children.length).toBe(0);
    // The panel's observer notices the class change and runs the skipped render later, hence the
    // poll.
    document.querySelector('[data-tab-panel="audio-mixer"]')!.classList.add('is-active');
    // Saved ones first; the desktop, not saved, after them (no deck without an engine).
    await expect.poll(() => ids(list)).toEqual(['mic', 'in_<1>', 'desktop']);
  });

  it('"Activer" on the mic tries again and shows why it failed', async () => {
    bindPanelHandlers(retryCaptureChannel);
    const list = mountPanel(true);
    renderMixerChannels();
    list.querySelector<HTMLButtonElement>('[data-mixer-channel-id="mic"] [data-mixer-action="retry"]')!.click();
    // Looked up anew at each poll, since a render may have replaced the clicked button.
    await expect.poll(() => list.querySelector<HTMLButtonElement>('[data-mixer-channel-id="mic"] [data-mixer-action="retry"]')?.title).toBe('Audio engine unavailable');
  });
});
