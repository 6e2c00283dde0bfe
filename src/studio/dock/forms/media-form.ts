// The media file source's form: name, playback switches and volume. The switches and the
// volume act on the stage's player at once; the store write follows.
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { setRangeFill } from '../range-fill.ts';
import { afterPause, clampRound, control, formBody, percentOf, selectedTarget, setStatus, statusLine, switchField, textField, writeSource, type EditTarget } from './form-support.ts';
import { mixerMediaControl } from '../../../audio-mixer/media-hand-over.ts';

export const MEDIA_NAME_PAUSE_MS = 280;
export const MEDIA_VOLUME_PAUSE_MS = 180;
export const MEDIA_NAME_MAX = 32;
const KIND = 'media';

/**
 * These names serve both as keys of the source record and as keys of the patch, so the switch
 * table needs no mapping between the two.
 */
type MediaSwitch = 'mediaLoop' | 'mediaAutoplay' | 'mediaMuted' | 'mediaHideVideo';

/** One row per switch: its control, how the record reads, and what it does on the stage. */
export const MEDIA_SWITCHES: readonly { field: MediaSwitch; id: string; label: string; read: (v: unknown) => boolean; live: (media: HTMLMediaElement | null, on: boolean, sourceId: string) => void }[] = [
  { field: 'mediaLoop', id: 'properties-dock-media-loop', label: 'Lecture en boucle', read: (v) => v === true, live: (m, on) => { if (m) m.loop = on; } },
  {
    field: 'mediaAutoplay', id: 'properties-dock-media-autoplay', label: 'Lecture automatique', read: (v) => v !== false,
    // Turning the switch on starts a paused player; turning it off does not stop one that is
    // playing. The browser may reject play(), for instance under its autoplay rules, and that
    // rejection is swallowed.
    live: (m, on) => { if (m && on && m.paused) void Promise.resolve(m.play()).catch(() => undefined); },
  },
  {
    field: 'mediaMuted', id: 'properties-dock-media-muted', label: 'Couper le son', read: (v) => v === true,
    // Once the mixer holds the element, its channel carries the mute (the element stays unmuted).
    live: (m, on) => {
      const mixer = mixerMediaControl(m);
      if (mixer) mixer.setMuted(on);
      else if (m) m.muted = on;
    },
  },
  {
    field: 'mediaHideVideo', id: 'properties-dock-media-hide-video', label: "Masquer l’image", read: (v) => v === true,
    live: (m, on, id) => stageBox(m, id)?.classList.toggle('is-media-hidden', on),
  },
];

const MARKUP = `${textField('properties-dock-media-name', 'Titre de la source', ` maxlength="${MEDIA_NAME_MAX}"`)}
${MEDIA_SWITCHES.map((s) => switchField(s.id, s.label)).join('\n')}
<label class="properties_dock__field"><span class="properties_dock__label">Volume <output id="properties-dock-media-volume-value">100%</output></span>
<input type="range" id="properties-dock-media-volume" min="0" max="100" step="1" value="100" /></label>
${statusLine('properties-dock-media-status')}`;

function stageMedia(sourceId: string): HTMLMediaElement | null {
  // The id is escaped because it sits inside a quoted selector, where a quote or backslash would
  // otherwise break the query.
  return document.querySelector<HTMLMediaElement>(`[data-renderer-source-media="${CSS.escape(sourceId)}"]`);
}

/**
 * Climbs from the player when there is one, else finds the box by its id, so the hide switch still
 * works while no media element is on the stage.
 */
function stageBox(media: HTMLMediaElement | null, sourceId: string): HTMLElement | null {
  return media?.closest<HTMLElement>('.renderer_source') ?? document.querySelector<HTMLElement>(`.renderer_source[data-source-id="${CSS.escape(sourceId)}"]`);
}

const status = (text: string) => setStatus(document.getElementById('properties-dock-media-status'), text);

/** Sends the patch; the studio is refreshed only for a new name. */
export async function writeMedia(target: EditTarget, patch: Record<string, unknown>): Promise<void> {
  // Tests for the key and not its value, so a patch with an empty name refreshes too. Switches and
  // volume have already been applied to the stage by the handlers.
  const result = await writeSource(target, KIND, 'updateMediaSource', patch, { refresh: 'name' in patch });
  if (result && !result.ok) status(result.message ?? '');
  else if (result) status('');
}

/**
 * Takes a percentage from 0 to 100. Setting the range by script fires no input event, so the
 * coloured fill has to be updated here along with the value and the label.
 */
function showVolume(body: ParentNode, value: number): void {
  const range = control(body, 'properties-dock-media-volume');
  const label = control<HTMLOutputElement>(body, 'properties-dock-media-volume-value');
  if (range) {
    range.value = String(value);
    setRangeFill(range, 0, 100);
  }
  if (label) label.textContent = `${value}%`;
}

export function fillMediaForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-media', MARKUP, bindMediaForm);
  const name = control(body, 'properties-dock-media-name');
  if (name) name.value = readTrimmed(source.name);
  for (const row of MEDIA_SWITCHES) {
    const box = control(body, row.id);
    // Each row decides what a missing or odd stored value means, so the form holds no defaults of
    // its own for the switches.
    if (box) box.checked = row.read(source[row.field]);
  }
  showVolume(body, percentOf(source.mediaVolume));
  status('');
}

function bindMediaForm(body: HTMLElement): void {
  control(body, 'properties-dock-media-name')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    const name = (event.target as HTMLInputElement).value.slice(0, MEDIA_NAME_MAX);
    afterPause(`media-name:${target.sourceId}`, MEDIA_NAME_PAUSE_MS, () => void writeMedia(target, { name }));
  });
  for (const row of MEDIA_SWITCHES) {
    control(body, row.id)?.addEventListener('change', (event) => {
      const target = selectedTarget(KIND);
      if (!target) return;
      const on = (event.target as HTMLInputElement).checked;
      // The stage changes first and does not wait for the store, so the switch is heard or seen at
      // once.
      row.live(stageMedia(target.sourceId), on, target.sourceId);
      void writeMedia(target, { [row.field]: on });
    });
  }
  control(body, 'properties-dock-media-volume')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    // The slider works in whole percents, the player and the record in fractions: "37" shows as
    // 37%, sets the stage to 0.37 and is stored as 0.37.
    const value = clampRound((event.target as HTMLInputElement).value, 0, 100, 100);
    showVolume(body, value);
    const media = stageMedia(target.sourceId);
    const mixer = mixerMediaControl(media);
    // The mixer's channel carries the volume once it holds the element: setting both would square it.
    if (mixer) mixer.setVolume(value / 100, false);
    else if (media) media.volume = value / 100;
    // While the slider is dragged the stage follows every event, but the store write waits for the
    // pause. The key differs from the name's, so the two edits are timed separately.
    afterPause(`media-volume:${target.sourceId}`, MEDIA_VOLUME_PAUSE_MS, () => void writeMedia(target, { mediaVolume: value / 100 }));
  });
}
