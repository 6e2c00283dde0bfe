// The import rules of the lint keep the floors apart: an upward import fails `npm run lint`.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Serves twice: as ESLint's working directory, from which it finds its configuration, and as the
 * base for the fixture paths.
 */
const ROOT = resolve(import.meta.dirname, '..');

/**
 * Lints a two-line module held in memory as if it were saved at `filePath`. No fixture has to
 * exist on disk: the path only decides which of the configuration's rules apply. Returns the
 * messages of the import rule, or an empty list when the import is allowed.
 */
async function restricted(filePath: string, from: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: resolve(ROOT, filePath) });
  // Complaints from other rules about the made-up module are dropped, so they cannot pass for a
  // refusal.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import floors', () => {
  // Each row holds the importing file, the import as written there, and whether it must be
  // refused. The import is relative to the fixture's folder: `../../shell/html.ts` from
  // `src/bridge/main/` means `src/shell/html.ts`, while `../wire.ts` stays inside `src/bridge/`.
  it.each([
    ['src/bridge/fixture.ts', '../studio/state.ts', true],
    ['src/bridge/main/fixture.ts', '../../shell/html.ts', true],
    ['src/bridge/main/fixture.ts', '../wire.ts', false],
    ['src/bridge/fixture.ts', './wire.ts', false],
    ['host/services/fixture.ts', '../../src/studio/state.ts', true],
    ['host/fixture.ts', '../src/broadcast/go-live.ts', true],
    ['host/services/fixture.ts', '../../src/bridge/wire.ts', false],
    ['src/studio/fixture.ts', '../../host/services/rtmp.ts', true],
    // Each floor imports only the floors below it; `app/` is imported by nothing.
    ['src/ui/fixture.ts', '../studio/dock/index.ts', true],
    ['src/ui/fixture.ts', '../orvane-chat/tavo-client.ts', true],
    ['src/ui/notifications/fixture.ts', '../../bridge/index.ts', false],
    ['src/compositor/fixture.ts', '../stage/preview-stage.ts', true],
    ['src/compositor/fixture.ts', '../state/state-record.ts', true],
    ['src/compositor/fixture.ts', '../ui/html.ts', false],
    ['src/state/records/fixture.ts', '../../compositor/index.ts', true],
    ['src/capture/fixture.ts', '../broadcast/broadcast.ts', true],
    ['src/audio-mixer/fixture.ts', '../capture/capture-streams.ts', true],
    ['src/stage/fixture.ts', '../compositor/scene-compositor.ts', false],
    ['src/stage/fixture.ts', '../studio/dock/index.ts', true],
    ['src/widgets/fixture.ts', '../studio/dock/index.ts', true],
    ['src/orvane-chat/fixture.ts', '../broadcast/broadcast.ts', true],
    ['src/broadcast/fixture.ts', '../orvane-chat/tavo-client.ts', false],
    ['src/studio/dock/forms/fixture.ts', '../../../widgets/donation-bar.ts', false],
    ['src/studio/lists/fixture.ts', '../../app/start-up.ts', true],
    ['src/app/fixture.ts', '../studio/dock/index.ts', false],
    ['src/stage/fixture.ts', '../../host/services/rtmp.ts', true],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    const messages = await restricted(file, from);
    // The joined messages are the assertion's failure text, so an import refused by surprise shows
    // which restriction caught it.
    expect(messages.length > 0, messages.join(' | ')).toBe(refused);
  }, 60_000);
});
