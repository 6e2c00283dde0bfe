// The project's root folder (the one holding package.json), found from this module's own
// place, so the host finds its pages and files whether it runs from its sources or from
// the JavaScript built into dist-host/.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

function findRoot(from: string): string {
  let dir = from;
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return from;
    dir = parent;
  }
}

export const PROJECT_ROOT = findRoot(import.meta.dirname);
