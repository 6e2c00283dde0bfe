// The keyboard shortcuts of pro mode: scenes by position, microphone mute, send to
// program, recording marker and clip. They stand aside for typing and open dialogs.
import type { BridgeResult } from '../bridge/index.ts';
import { isProfileModalShown, isTypingTarget, keyTargets } from '../ui/key-guards.ts';

export interface ProHotkeyActions {
  isStudioModeActive(): boolean;
  sendToProgram(): void;
  /** Selects the scene at a position (0 = first); false when there is none. */
  selectSceneAt(index: number): boolean;
  /**
   * May throw, reject or give undefined; the F9 branch turns all three into the same warning.
   */
  addRecordingMarker(): Promise<BridgeResult | undefined> | undefined;
  notifySuccess(message: string): void;
  notifyWarning(message: string): void;
}

const NO_RECORDING = 'Aucun enregistrement en cours.';
const CLIP_NOT_READY =
  "Clip pas encore disponible : le buffer démarre, la capture est en train d’être coupée, ou un clip est déjà en cours de récupération.";
const MIC_MUTE_SELECTOR = '[data-mixer-action="mute"][data-mixer-channel-id="mic"]';

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "Marqueur 3 posé à 01:05." for the marker answer. */
export function markerNotice(count: unknown, atMs: unknown): string {
  // Rounds to whole seconds before splitting, so 59,600 ms gives 60 and reads 01:00, never 00:60.
  // Null or non-numeric input counts as 0, and negatives stop at 0. Minutes do not roll over into
  // hours: 3,600,000 ms reads 60:00.
  const seconds = Math.max(0, Math.round((Number(atMs) || 0) / 1000));
  return `Marqueur ${String(count ?? '')} posé à ${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}.`;
}

/** The scene position (0-based) a key asks for, or -1: Ctrl alone with 1..9, or a bare keypad digit. */
export function scenePositionOf(event: KeyboardEvent): number {
  // The code names the physical key, so digits work on layouts where the top row needs Shift. Zero
  // does not match.
  const digit = /^(?:Digit|Numpad)([1-9])$/.exec(event.code);
  if (!digit) return -1;
  const onPad = event.code.startsWith('Numpad');
  const ctrlAlone = event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
  const bare = !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
  // Ctrl+Digit3 and a bare Numpad3 both give 2, while a bare Digit3 gives -1 and stays an ordinary
  // key.
  return ctrlAlone || (onPad && bare) ? Number(digit[1]) - 1 : -1;
}

const noModifiers = (e: KeyboardEvent): boolean => !e.ctrlKey && !e.altKey && !e.shiftKey && !e.metaKey;

/** Whether the shortcuts stand aside for this key. */
export function isHotkeySuspended(event: KeyboardEvent): boolean {
  // This test comes first because the handler's later lookups need a document.
  if (typeof document === 'undefined' || !document.body.classList.contains('is-pro-mode')) return true;
  if (keyTargets(event).some((el) => isTypingTarget(el))) return true;
  return isProfileModalShown();
}

export function createProHotkeyHandler(actions: ProHotkeyActions): (event: KeyboardEvent) => void {
  const consume = (event: KeyboardEvent) => event.preventDefault();
  return (event: KeyboardEvent) => {
    if (isHotkeySuspended(event)) return;

    const position = scenePositionOf(event);
    if (position >= 0) {
      // The key keeps its default action when no scene sits at that position, but handling ends
      // either way.
      if (actions.selectSceneAt(position)) consume(event);
      return;
    }
    const ctrlAlone = event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey;
    // Unlike the digits, this follows the typed letter; lowercasing keeps it working under Caps
    // Lock.
    if (ctrlAlone && event.key.toLowerCase() === 'm') {
      const mute = document.querySelector<HTMLElement>(MIC_MUTE_SELECTOR);
      if (mute) {
        consume(event);
        // Clicking the mixer's own button leaves the muting to that button's listeners, so no mute
        // state is kept here.
        mute.click();
      }
      return;
    }
    if (ctrlAlone && event.key === 'Enter') {
      if (actions.isStudioModeActive()) {
        consume(event);
        actions.sendToProgram();
      }
      return;
    }
    if (event.key === 'F9' && noModifiers(event)) {
      consume(event);
      let pending: ReturnType<ProHotkeyActions['addRecordingMarker']>;
      // Catches only a synchronous throw; a rejected promise is handled in the chain below.
      try {
        pending = actions.addRecordingMarker();
      } catch {
        pending = undefined;
      }
      // The catch sits before the then, so a rejection arrives there as an undefined answer and
      // still produces a notice.
      void Promise.resolve(pending)
        .catch(() => undefined)
        .then((answer) => {
          const a = (answer ?? {}) as Record<string, unknown>;
          if (a.ok === true) actions.notifySuccess(markerNotice(a.count, a.atMs));
          else actions.notifyWarning(typeof a.message === 'string' && a.message ? a.message : NO_RECORDING);
        });
      return;
    }
    if (event.key === 'F10' && noModifiers(event)) {
      consume(event);
      const clip = document.getElementById('clip-save') as HTMLButtonElement | null;
      // Clicking a disabled button does nothing, so that case warns just as a missing button does.
      if (clip && !clip.disabled) clip.click();
      else actions.notifyWarning(CLIP_NOT_READY);
    }
  };
}
