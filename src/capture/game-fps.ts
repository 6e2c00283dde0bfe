// The game capture frame rate chosen per source, kept on this machine.

export const GAME_FPS_STORAGE_KEY = 'orvane.gameCapture.targetFpsBySourceId';
export const GAME_FPS_CHOICES = [30, 45, 60] as const;

const isChoice = (fps: unknown): fps is number => GAME_FPS_CHOICES.includes(fps as 30);

function readRecord(): Record<string, unknown> {
  try {
    const parsed = JSON.parse(localStorage.getItem(GAME_FPS_STORAGE_KEY) ?? '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function getGameTargetFps(sourceId: string, defaultFps?: unknown): number {
  const stored = readRecord()[sourceId];
  if (isChoice(stored)) return stored;
  return typeof defaultFps === 'number' && Number.isFinite(defaultFps) && defaultFps !== 0 ? defaultFps : 30;
}

export function setGameTargetFps(sourceId: string, fps: unknown): number {
  const rate = isChoice(fps) ? fps : 30;
  try {
    const record = readRecord();
    record[sourceId] = rate;
    localStorage.setItem(GAME_FPS_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // A storage failure keeps the previous choice on disk; the capture still gets this rate.
  }
  return rate;
}
