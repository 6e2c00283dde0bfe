// Which system the studio runs on, for the few texts that name a platform's own parts (its
// sound system, its GPU interface): the user reads what their machine actually uses.

/** True on a Linux desktop (not Android). */
export function isLinuxHost(agent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): boolean {
  return /\bLinux\b/.test(agent) && !/\bAndroid\b/.test(agent);
}
