// The protected widget sources the host places in a profile's scenes, each once per profile:
// a widget the user deleted stays deleted. Later widgets add a row to the table.
import type { HostServices } from '../../service-api.ts';
import type { SceneStoreWrites } from '../scene-store.ts';
import type { Rec } from '../scene-store-fields.ts';
import type { SiteAccounts } from './records.ts';

export interface ProtectedWidget {
  /** Name kept in the placements table. */
  readonly widget: string;
  readonly kind: 'browser';
  /** The new source's record for the signed-in account. */
  settings(accountId: string): Rec;
}

export interface ProtectedSources {
  add(widget: ProtectedWidget): void;
}

export function registerProtectedSources(host: HostServices, scenes: SceneStoreWrites, accounts: SiteAccounts): ProtectedSources {
  const widgets: ProtectedWidget[] = [];
  // Off for test hosts that are about other things: each widget would start an off-screen page.
  const enabled = process.env.ORVANE_PROTECTED_WIDGETS !== 'off';
  host.handle('scenes:ensure-protected-sources', () => {
    if (!enabled) return { ok: true, added: false };
    const who = accounts.current();
    if (!who) return { ok: true, added: false };
    const missing = widgets.filter((w) => !accounts.wasPlaced(who.profileId, w.widget));
    if (missing.length === 0) return { ok: true, added: false };
    let placed: string[] = [];
    let sceneName = '';
    const answer = scenes.write('scenes:ensure-protected-sources', (ws, add) => {
      placed = [];
      // A profile without a scene gets its widgets with its first scene, on a later start.
      const scene = ws.scenes[0];
      if (!scene) return;
      sceneName = typeof scene.rec.name === 'string' ? scene.rec.name : '';
      for (const w of missing) {
        const source = add(scene, w.kind, w.settings(who.accountId));
        // Behind everything the streamer placed: a widget arriving by itself hides nothing.
        const at = scene.sources.indexOf(source);
        if (at >= 0) scene.sources.push(...scene.sources.splice(at, 1));
        // In the same transaction: the mark and the source land together or not at all.
        accounts.markPlaced(who.profileId, w.widget);
        placed.push(typeof source.rec.name === 'string' ? source.rec.name : w.widget);
      }
    });
    if (answer.ok !== true) return { ok: false, added: false, message: answer.message };
    return { ...answer, ok: true, added: placed.length > 0, placed, sceneName };
  });
  return { add: (widget) => widgets.push(widget) };
}
