// The game capture's form: name, the captured game, the target frame rate and the way to
// pick another game (the game dialog of the add-source menu).
import { syncGameCaptures } from '../../../capture/capture-streams.ts';
import { releaseGameCapture } from '../../../capture/game-capture.ts';
import { getGameTargetFps, setGameTargetFps } from '../../../capture/game-fps.ts';
import { openGameSourceModal } from '../../add-source/game-modal.ts';
import { readTrimmed, type Source } from '../../../state/records/index.ts';
import { afterPause, control, findTargetSource, formBody, selectedTarget, setStatus, statusLine, textField, writeSource, type EditTarget } from './form-support.ts';

export const GAME_NAME_PAUSE_MS = 280;
/**
 * Applied twice: as the field's maxlength in the markup, and again by the slice in the input
 * handler, which also holds for a value set by script.
 */
export const GAME_NAME_MAX = 32;
/**
 * The select's options are built from this list and readFpsChoice accepts nothing outside it. The
 * literal union in that function's signature repeats the three rates, so a change here has to be
 * made there as well.
 */
export const GAME_FPS_CHOICES = [30, 45, 60] as const;
const KIND = 'game_capture';

const MARKUP = `${textField('properties-game-name', 'Titre de la source', ` maxlength="${GAME_NAME_MAX}"`)}
<label class="properties_dock__field"><span class="properties_dock__label">Jeu capture</span><input type="text" id="properties-game-current" class="properties_dock__input" readonly /></label>
<label class="properties_dock__field"><span class="properties_dock__label">Images / s cible</span><select id="properties-game-fps" class="properties_dock__input">${GAME_FPS_CHOICES.map((fps) => `<option value="${fps}">${fps} fps</option>`).join('')}</select></label>
<button type="button" id="properties-game-change" class="properties_dock__button">Changer le jeu…</button>
${statusLine('properties-game-status')}`;

const status = (text: string) => setStatus(document.getElementById('properties-game-status'), text);

/**
 * Takes the select's text as well as a stored value. "45" gives 45; 50, "abc" and undefined are
 * not in the list and give 30.
 */
export function readFpsChoice(value: unknown): 30 | 45 | 60 {
  const n = Number(value);
  return (GAME_FPS_CHOICES as readonly number[]).includes(n) ? (n as 30 | 45 | 60) : 30;
}

/**
 * Tries the window title, then the executable's name; an empty result moves on to the next, and
 * the fixed text ends the chain.
 */
export function currentGameText(source: Source): string {
  return readTrimmed(source.gameTitle) || readTrimmed(source.gameExeName) || 'Aucun jeu';
}

/** The five fields that name the captured game, as the store takes them. */
export function gameFields(source: Source): Record<string, unknown> {
  const hwnd = source.gameHwnd;
  const pid = Number(source.gameProcessId);
  return {
    gameHwnd: typeof hwnd === 'string' || typeof hwnd === 'number' ? String(hwnd).trim() : '',
    gameTitle: readTrimmed(source.gameTitle),
    gameExeName: readTrimmed(source.gameExeName),
    gameProcessId: Number.isFinite(pid) ? pid : 0,
  };
}

/**
 * Reads the record again at the moment of writing, so a name edit that waited out its pause
 * carries the game captured by then. The patch is spread last and wins over those fields. The
 * result goes back to the caller, with null when the source can no longer be found.
 */
async function writeGame(target: EditTarget, patch: Record<string, unknown>, refresh: boolean) {
  const source = findTargetSource(target);
  if (!source) return null;
  const result = await writeSource(target, KIND, 'updateGameCaptureSource', { ...gameFields(source), ...patch }, { refresh });
  if (result && !result.ok) status(result.message ?? '');
  return result;
}

/** Stores the rate on this machine and in the record, then captures the game again at that rate. */
export async function changeGameFps(target: EditTarget, value: unknown): Promise<void> {
  const fps = readFpsChoice(value);
  const source = findTargetSource(target);
  if (!source || source.type !== KIND) return;
  // Set before the record is written, so the rate on this machine stands even when the store
  // refuses the patch.
  setGameTargetFps(target.sourceId, fps);
  const result = await writeGame(target, { name: readTrimmed(source.name), gameTargetFps: fps }, false);
  // The running capture is left alone unless the store took the new rate.
  if (!result?.ok) return;
  // The release is awaited first, so the sync that follows starts with the old capture already let
  // go. A rejected sync is swallowed, because the rate has been stored by then.
  await releaseGameCapture(target.sourceId);
  await Promise.resolve(syncGameCaptures()).catch(() => undefined);
}

/**
 * The handlers are given no source: they ask for the selected target when an event arrives.
 * Setting the values by script fires no input or change event, so filling the form never writes to
 * the store.
 */
export function fillGameForm(source: Source, section: HTMLElement): void {
  const body = formBody(section, 'form-game-capture', MARKUP, bindGameForm);
  const name = control(body, 'properties-game-name');
  const current = control(body, 'properties-game-current');
  const fps = control<HTMLSelectElement>(body, 'properties-game-fps');
  if (name) name.value = readTrimmed(source.name);
  if (current) current.value = currentGameText(source);
  // Passed through readFpsChoice so that the select is given a value for which it has an option.
  if (fps) fps.value = String(readFpsChoice(getGameTargetFps(source.id, source.gameTargetFps)));
  status('');
}

function bindGameForm(body: HTMLElement): void {
  control(body, 'properties-game-name')?.addEventListener('input', (event) => {
    const target = selectedTarget(KIND);
    if (!target) return;
    // The text and the target are both taken at the keystroke, so selecting another source during
    // the pause cannot send this name to it. The key holds the source id, which keeps the pauses
    // of two sources apart.
    const name = (event.target as HTMLInputElement).value.slice(0, GAME_NAME_MAX);
    afterPause(`game-name:${target.sourceId}`, GAME_NAME_PAUSE_MS, () => void writeGame(target, { name }, true));
  });
  control<HTMLSelectElement>(body, 'properties-game-fps')?.addEventListener('change', (event) => {
    const target = selectedTarget(KIND);
    if (target) void changeGameFps(target, (event.target as HTMLSelectElement).value);
  });
  control(body, 'properties-game-change')?.addEventListener('click', () => {
    const target = selectedTarget(KIND);
    if (target) void openGameSourceModal({ sceneId: target.sceneId, sourceId: target.sourceId });
  });
}
