// Fails a whole run when a test was skipped without being listed in tests/allowed-skips.txt:
// a skip hides a path nobody tests, so each one is a reviewed line with its reason.
// Runs filtered by name (`-t`) skip by design and are not judged.
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

const LIST = new URL('./allowed-skips.txt', import.meta.url);

/** `file > full test name` rules, `*` matching anything; blank lines and `#` comments ignored. */
export function readAllowedSkips(text: string): RegExp[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => new RegExp(`^${line.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`));
}

export default class SkipCheckReporter implements Reporter {
  private root = process.cwd();
  private judged = true;

  onInit(vitest: Vitest): void {
    this.root = vitest.config.root;
    this.judged = !vitest.config.testNamePattern;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    if (!this.judged) return;
    const allowed = readAllowedSkips(readFileSync(LIST, 'utf8'));
    const unexpected: string[] = [];
    for (const module of testModules) {
      const file = relative(this.root, module.moduleId);
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        const name = `${file} > ${test.fullName}`;
        if (!allowed.some((rule) => rule.test(name))) unexpected.push(`${name}${result.note ? ` (${result.note})` : ''}`);
      }
    }
    if (unexpected.length === 0) return;
    process.stderr.write(`\nTests sautés sans être dans tests/allowed-skips.txt (${unexpected.length}) :\n${unexpected.map((line) => `  - ${line}`).join('\n')}\n`);
    process.exitCode = 1;
  }
}
