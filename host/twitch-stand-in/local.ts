// Twitch cannot be reached from this machine: without a configured Twitch client the host
// runs the local stand-in on 127.0.0.1, so the sign-in with Twitch, the connection of a
// profile and the chat work against it, as the other stand-ins do for their services.
import { startFakeTwitch, type FakeTwitch } from './twitch.ts';

/** The client id the host uses with its own stand-in (a public client: not a secret). */
export const LOCAL_TWITCH_CLIENT_ID = 'orvane-studio-local';
/** The variables the stand-in fills when they are not set. */
const TWITCH_VARIABLES = [
  'ORVANE_TWITCH_CLIENT_ID',
  'ORVANE_TWITCH_AUTH_BASE',
  'ORVANE_TWITCH_API_BASE',
  'ORVANE_TWITCH_IRC_URL',
  'ORVANE_TWITCH_STATIC_BASE',
  'ORVANE_TWITCH_SITE',
  'ORVANE_TWITCH_AVATAR_BASE',
] as const;

/**
 * Starts the stand-in when no Twitch client is configured and points `env` at it (every part
 * of the host reads the same addresses); `restore` takes back what it set. Null otherwise.
 */
export async function startLocalTwitchIfNeeded(env: NodeJS.ProcessEnv): Promise<{ standIn: FakeTwitch; restore(): void } | null> {
  if (env.ORVANE_TWITCH_CLIENT_ID?.trim()) return null;
  const standIn = await startFakeTwitch({ clientId: LOCAL_TWITCH_CLIENT_ID, intervalSec: 2 });
  const wanted = standIn.env();
  const set: string[] = [];
  for (const name of TWITCH_VARIABLES) {
    if (env[name]?.trim()) continue;
    env[name] = wanted[name];
    set.push(name);
  }
  return {
    standIn,
    restore() {
      for (const name of set) if (env[name] === wanted[name]) delete env[name];
    },
  };
}
