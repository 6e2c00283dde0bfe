/**
 * Types the function that returns the host's command-line help text.
 */
export function hostUsage(dataDir?: string): string;
