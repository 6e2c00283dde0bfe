// Writing the selected page source: its name to the source itself, every other field to the
// page's owner (the origin of a linked copy); a refusal shows in the browser form's status line.
import { readTrimmed } from '../../../state/records/index.ts';
import { resolveLinkedTarget } from '../../../state/source-kinds.ts';
import { findTargetSource, selectedTarget, setStatus, writeSource, type EditTarget } from './form-support.ts';

export const KIND = 'browser';

export const status = (text: string) => setStatus(document.getElementById('properties-browser-status'), text);

/** Sends the name to the source itself and every other field to the page's owner (the origin of a linked copy). */
export async function persistBrowserSourceFromDock(target: EditTarget, patch: Record<string, unknown>): Promise<void> {
  const { name, ...page } = patch;
  const writes: Promise<void>[] = [];
  const send = (to: EditTarget, fields: Record<string, unknown>) =>
    writeSource(to, KIND, 'updateBrowserSource', fields, { refresh: true }).then((result) => {
      if (result && !result.ok) status(result.message ?? '');
    });
  if (name !== undefined) writes.push(send(target, { name }));
  if (Object.keys(page).length > 0) {
    const source = findTargetSource(target);
    if (source) {
      const owner = resolveLinkedTarget(target.sceneId, source);
      writes.push(send({ sceneId: owner.sceneId, sourceId: readTrimmed(owner.sourceId) }, page));
    }
  }
  await Promise.all(writes);
}

/**
 * Saves a page patch for the selected source (to the origin of a linked copy unless it names
 * the source); an ok answer is applied, a refusal shown in the form's status line.
 */
export async function saveSelectedBrowserSource(patch: Record<string, unknown>): Promise<void> {
  const target = selectedTarget(KIND);
  if (target) await persistBrowserSourceFromDock(target, patch);
}
