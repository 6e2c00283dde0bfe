// What every dock form shares: its controls built once per section element, one pause timer
// per field (released by `disposeDockFormTimers`), and the write to the store for the source
// that was selected when the edit was made.
import { callBridge } from '../../../bridge/index.ts';
import { readStudioStateAnswer, readTrimmed, type Source } from '../../../state/records/index.ts';
import { refreshStudio } from '../../../state/refresh.ts';
import { applyStudioState } from '../../../state/studio-state.ts';
import { findSceneById, getSceneSources, studioState } from '../../../state/state-record.ts';

export const WRITE_FAILED_MESSAGE = 'Enregistrement impossible.';

/** The scene and source an edit is addressed to, taken when the edit is made. */
export interface EditTarget {
  sceneId: string;
  sourceId: string;
}

/** The selected scene and source, when the source is of `kind` (any kind when null). */
export function selectedTarget(kind: string | null): EditTarget | null {
  const sceneId = readTrimmed(studioState.selectedSceneId);
  const sourceId = readTrimmed(studioState.selectedSourceId);
  if (!sceneId || !sourceId) return null;
  const source = findTargetSource({ sceneId, sourceId });
  if (!source || (kind !== null && source.type !== kind)) return null;
  return { sceneId, sourceId };
}

export function findTargetSource(target: EditTarget): Source | null {
  return getSceneSources(findSceneById(target.sceneId)).find((s) => readTrimmed(s.id) === target.sourceId) ?? null;
}

export interface WriteResult {
  ok: boolean;
  message?: string;
  raw?: unknown;
}

/** One `scenes` write; on `ok` the answer is applied (and the studio refreshed when asked). */
export async function writeScenes(member: string, args: unknown[], options: { refresh?: boolean } = {}): Promise<WriteResult> {
  let raw: unknown;
  try {
    raw = await callBridge('scenes', member, ...args);
  } catch {
    return { ok: false, message: WRITE_FAILED_MESSAGE };
  }
  const answer = readStudioStateAnswer(raw);
  if (!answer.ok) return { ok: false, message: answer.message || WRITE_FAILED_MESSAGE };
  applyStudioState(raw);
  if (options.refresh) refreshStudio();
  return { ok: true, raw };
}

/** A source write addressed to `target`; nothing is sent when the source is gone or changed kind. */
export async function writeSource(
  target: EditTarget,
  kind: string,
  member: string,
  payload: unknown,
  options: { refresh?: boolean } = {},
): Promise<WriteResult | null> {
  const source = findTargetSource(target);
  if (!source || source.type !== kind) return null;
  return writeScenes(member, [target.sceneId, target.sourceId, payload], options);
}

// Pause timers, one per field of each edited source or scene, so a selection change within
// the pause does not lose the earlier edit.

const timers = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs `run` once `delayMs` have passed without another call for the same key. */
export function afterPause(key: string, delayMs: number, run: () => void): void {
  const previous = timers.get(key);
  if (previous !== undefined) clearTimeout(previous);
  timers.set(
    key,
    setTimeout(() => {
      timers.delete(key);
      run();
    }, delayMs),
  );
}

export function disposeDockFormTimers(): void {
  for (const handle of timers.values()) clearTimeout(handle);
  timers.clear();
}

// Controls.

/** The body an editor renders into; its markup is written once per section element. */
export function formBody(section: HTMLElement, id: string, markup: string, bind: (body: HTMLElement) => void): HTMLElement {
  const body = section.querySelector<HTMLElement>(`[data-dock-body="${id}"]`) ?? section;
  if (body.dataset.dockFormBuilt !== '1') {
    body.innerHTML = markup;
    body.dataset.dockFormBuilt = '1';
    body.classList.add('dock_form');
    bind(body);
  }
  return body;
}

export function control<T extends HTMLElement = HTMLInputElement>(root: ParentNode, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

export function setStatus(el: HTMLElement | null, text: string): void {
  if (el) el.textContent = text;
}

/** Round and clamp, with a fallback for what is not a number. */
export function clampRound(value: unknown, min: number, max: number, fallback: number): number {
  if (value === '' || value === null || value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** A 0..1 fraction shown as a whole percentage; 100 when not numeric. */
export function percentOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(100 * Math.min(1, Math.max(0, value))) : 100;
}

export function textField(id: string, label: string, extra = ''): string {
  return `<label class="properties_dock__field"><span class="properties_dock__label">${label}</span><input type="text" id="${id}" class="properties_dock__input" autocomplete="off" spellcheck="false"${extra} /></label>`;
}

export function switchField(id: string, label: string, title = ''): string {
  const t = title ? ` title="${title}"` : '';
  return `<label class="properties_dock__switch"${t}><input type="checkbox" id="${id}" /><span class="properties_dock__switch_track" aria-hidden="true"></span><span class="properties_dock__label">${label}</span></label>`;
}

export function statusLine(id: string): string {
  return `<p id="${id}" class="properties_dock__status" role="status" aria-live="polite"></p>`;
}
