// Openers of the four capture dialogs used by the add-source menu and the properties dock.
// The capture dialogs are not built yet: the openers open nothing and create nothing, and
// the game list is empty.

export interface GameWindowEntry {
  hwnd: string | number;
  title: string;
  exeName: string;
  pid: number;
}

export function openCameraSourceModal(): void {}
export function showCameraModalPreview(_source: unknown, _deviceId: string): void {}
export async function stopCameraModalPreview(): Promise<void> {}

export function openWindowSourceModal(): void {}
export async function showWindowModalPreview(_windowId: string, _options: { showCursor?: boolean } = {}): Promise<void> {}
export function closeWindowSourceModal(_options: { deferPreviewReleaseMs?: number; clearPreferredSource?: boolean } = {}): void {}

export function openScreenSourceModal(): void {}
export async function showScreenModalPreview(_screenId: string): Promise<void> {}
export function closeScreenSourceModal(_options: { clearPreferredSource?: boolean } = {}): void {}

// The game dialog lives with the add-source dialogs; loaded on first use, so the two folders
// do not import each other at start.
export async function openGameSourceModal(target: { sceneId?: string; sourceId?: string } = {}): Promise<void> {
  const { openGameSourceModal: open } = await import('../studio/add-source/game-modal.ts');
  await open(target);
}
export async function listGameWindows(_onlyGames = true, _quiet = false): Promise<GameWindowEntry[]> {
  return [];
}
export function closeGameSourceModal(): void {}
