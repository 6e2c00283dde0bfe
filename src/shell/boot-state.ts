// Shell state that lives as long as the page.

export interface BootState {
  /** The main window's first screen was the studio: the login page then reloads instead of rendering it in place. */
  bootedIntoDashboard: boolean;
  /** A saved profile the host refused for want of a key; handed to the host once by the studio start. */
  pendingKeyProfileId: string;
  /** The social chat is docked into the studio (kept by the social chat docking). */
  chatDocked: boolean;
}

export const bootState: BootState = { bootedIntoDashboard: false, pendingKeyProfileId: '', chatDocked: false };

export function resetBootState(): void {
  bootState.bootedIntoDashboard = false;
  bootState.pendingKeyProfileId = '';
  bootState.chatDocked = false;
}

/** Takes the pending key-sync profile, leaving none behind. */
export function takePendingKeyProfileId(): string {
  const id = bootState.pendingKeyProfileId;
  bootState.pendingKeyProfileId = '';
  return id;
}
