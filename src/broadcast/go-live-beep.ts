// The go-live countdown's beep: a short sound shipped with the page, loaded ahead of use.
export const GO_LIVE_BEEP_URL = '/sounds/go-live-beep.wav';

let beep: HTMLAudioElement | null = null;

export function initialiseGoLiveBeepElement(): void {
  if (beep || typeof Audio === 'undefined') return;
  try {
    beep = new Audio(GO_LIVE_BEEP_URL);
    beep.preload = 'auto';
    beep.volume = 0.6;
  } catch {
    beep = null;
  }
}

export function playGoLiveBeep(): void {
  initialiseGoLiveBeepElement();
  if (!beep) return;
  try {
    beep.currentTime = 0;
    void Promise.resolve(beep.play()).catch(() => undefined);
  } catch {}
}

export function stopGoLiveBeep(): void {
  if (!beep) return;
  try {
    beep.pause();
    beep.currentTime = 0;
  } catch {}
}
