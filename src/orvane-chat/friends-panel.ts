// The friends panel of the studio. For now it owns the studio page's Tavo client: created
// once the studio is signed in, shared through getTavoClient with the notification history.
import { defineInitialiser } from '../shell/module-initialisers.ts';
import { createWindowTavoClient, setTavoClient } from './tavo-client.ts';
import { initUserPanel } from './tavo-user-panel.ts';

export const initialiseFriendsPanel = defineInitialiser([], () => {});

/** Waits of the studio's connect loop after each failure; the last one repeats. */
const RETRY_DELAYS_MS: readonly number[] = [2000, 5000, 10000, 20000, 30000, 60000];

let started = false;

/** Starts the friends panel once. */
export function startFriendsPanel(): void {
  if (started) return;
  started = true;
  initUserPanel();
  const client = createWindowTavoClient();
  if (!client) return;
  setTavoClient(client);
  window.__orvaneTavo = client;
  let failures = 0;
  const attempt = async (): Promise<void> => {
    const result = await client.ensureConnected();
    if (result.ok || client.connected) return;
    // Nobody signed in: the host's session notice brings the client back.
    if (result.reason === 'no_credentials') return;
    setTimeout(() => void attempt(), RETRY_DELAYS_MS[Math.min(failures++, RETRY_DELAYS_MS.length - 1)]);
  };
  void attempt();
}
