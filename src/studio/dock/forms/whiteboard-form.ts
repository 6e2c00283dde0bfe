// The whiteboard source's form: name, drawing size and background colour.
import { normalizeHexColor, readTrimmed, type Source } from '../../../state/records/index.ts';
import { afterPause, control, formBody, selectedTarget, setStatus, statusLine, textField, writeSource, type EditTarget } from './form-support.ts';

export const WHITEBOARD_NAME_PAUSE_MS = 250;
export const WHITEBOARD_BACKGROUND_PAUSE_MS = 200;
export const WHITEBOARD_NAME_MAX = 32;
/** Accepted drawing sizes in pixels; anything outside is dropped. */
export const WHITEBOARD_BOUNDS = { whiteboardWidth: [320, 4096], whiteboardHeight: [180, 4096] } as const;
const KIND = 'whiteboard';

/**
 * Accepts only a finite number above zero. The text "800", 0, NaN and a missing field all give the
 * fallback.
 */
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

const MARKUP = `${textField('properties-whiteboard-name', 'Titre de la source', ` maxlength="${WHITEBOARD_NAME_MAX}"`)}
<div class="properties_dock__row">
<label class="properties_dock__field"><span class="properties_dock__label">Largeur (px)</span><input type="number" id="properties-whiteboard-width" class="properties_dock__input" min="320" max="4096" step="1" /></label>
<label class="properties_dock__field"><span class="properties_dock__label">Hauteur (px)</span><input type="number" id="properties-whiteboard-height" class="properties_dock__input" min="180" max="4096" step="1" /></label>
</div>
<label class="properties_dock__field"><span class="properties_dock__label">Couleur de fond</span><input type="color" id="properties-whiteboard-background" /></label>
${statusLine('properties-whiteboard-status')}`;

const status = (text: string) => setStatus(document.getElementById('properties-whiteboard-status'), text);

export async function writeWhiteboard(target: EditTarget, patch: Record<string, unknown>): Promise<void> {
  // Asks for a refresh after every patch, unlike the media form, which does so for a name alone.
  const result = await writeSource(target, KIND, 'updateWhiteboardSource', patch, { refresh: true });
  if (result && !result.ok) status(result.message ?? '');
}

/** The size field's value when it is within its bounds, else null (the edit is dropped). */
export function readWhiteboardSize(field: keyof typeof WHITEBOARD_BOUNDS, text: string): number | null {
  const n = Number(text);
  // Text that is not a number becomes 0, as an empty field already does through Number(""). Zero
  // is below both minimums, so either one ends as null.
  const value = Number.isFinite(n) ? n : 0;
  const [min, max] = WHITEBOARD_BOUNDS[field];
  // Both ends are included. "200" is dropped as a width, whose minimum is 320, but passes as a
  // height, whose minimum is 180.
  return value >= min && value <= max ? value : null;
}

export function fillWhiteboardForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-whiteboard', MARKUP, bindWhiteboardForm);
  const set = (id: string, value: string) => {
    const input = control(body, id);
    if (input) input.value = value;
  };
  set('properties-whiteboard-name', readTrimmed(source.name));
  // A record without a usable size shows 1280 by 720. These are display values only; nothing is
  // stored until a field is edited.
  set('properties-whiteboard-width', String(num(source.whiteboardWidth, 1280)));
  set('properties-whiteboard-height', String(num(source.whiteboardHeight, 720)));
  // A colour input takes only the #rrggbb form and turns anything else into black, so the stored
  // value is normalised first, with white as the fallback.
  set('properties-whiteboard-background', normalizeHexColor(source.whiteboardBackground, '#ffffff'));
  status('');
}

function bindWhiteboardForm(body: HTMLElement): void {
  control(body, 'properties-whiteboard-name')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    // Read at the keystroke, together with the target, since the field may show another source
    // once the pause ends. A name that is empty after trimming is not written.
    const name = readTrimmed((event.target as HTMLInputElement).value).slice(0, WHITEBOARD_NAME_MAX);
    afterPause(`whiteboard-name:${target.sourceId}`, WHITEBOARD_NAME_PAUSE_MS, () => {
      if (name) void writeWhiteboard(target, { name });
    });
  });
  // Sizes are read on change and not on input: on the way to "1920" the field passes through "19",
  // which would be out of bounds. A committed value needs no pause, so it is written directly.
  for (const [id, field] of [['properties-whiteboard-width', 'whiteboardWidth'], ['properties-whiteboard-height', 'whiteboardHeight']] as const) {
    control(body, id)?.addEventListener('change', (event) => {
      const target = selectedTarget(KIND);
      const value = readWhiteboardSize(field, (event.target as HTMLInputElement).value);
      if (target && value !== null) void writeWhiteboard(target, { [field]: value });
    });
  }
  // The picker can fire input many times while a colour is being dragged. Each event paints the
  // board on the stage at once, and the store is written after the pause with the colour read at
  // that event.
  control(body, 'properties-whiteboard-background')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    const colour = (event.target as HTMLInputElement).value;
    const bg = document.querySelector<HTMLElement>(`[data-renderer-source-whiteboard-bg="${CSS.escape(target.sourceId)}"]`);
    // The board may not be on the stage, in which case only the stored colour changes.
    if (bg) bg.style.backgroundColor = colour;
    afterPause(`whiteboard-background:${target.sourceId}`, WHITEBOARD_BACKGROUND_PAUSE_MS, () => void writeWhiteboard(target, { whiteboardBackground: colour }));
  });
}
