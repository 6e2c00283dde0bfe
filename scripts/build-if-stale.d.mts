export interface BuildTarget {
  name: 'pages' | 'host';
  stamp: string;
  outputs: string[];
  /** The newest source file, with its modification time. */
  sources(): { mtimeMs: number; file: string };
  build: [string, string[]];
}

export const TARGETS: BuildTarget[];
export function staleReason(target: BuildTarget): string | null;
