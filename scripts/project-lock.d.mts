/**
 * Types the lock helper; the lock ends when `fn` returns, so a promise is not awaited.
 */
export function withProjectLock<T>(root: string, name: string, fn: () => T, options?: { say?: (line: string) => void; waitLimitMs?: number }): T;
