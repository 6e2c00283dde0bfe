// Host tests answer the file dialog stand-in as the page would: a pick pushes the dialog to
// the window, the test chooses a name of what it offers.
import { FILE_DIALOG_CHOOSE_CHANNEL, FILE_DIALOG_OPEN_CHANNEL, type FileDialogOpen } from '../../src/bridge/file-dialog-protocol.ts';
import type { FakeHost } from './fake-host.ts';

/** Runs the pick `channel` and chooses `name` in the dialog it opens; answers the pick's answer. */
export async function pickByChoosing(host: FakeHost, channel: string, args: readonly unknown[], name: string): Promise<any> {
  const before = host.pushes.length;
  const call = host.call(channel, ...args);
  let open: FileDialogOpen | null = null;
  for (let i = 0; i < 400 && !open; i += 1) {
    const push = host.pushes.slice(before).find((p) => p.channel === FILE_DIALOG_OPEN_CHANNEL);
    if (push) open = push.values[0] as FileDialogOpen;
    else await new Promise((r) => setTimeout(r, 5));
  }
  if (!open) throw new Error(`${channel} n’a ouvert aucune fenêtre de choix`);
  const chosen = await host.call(FILE_DIALOG_CHOOSE_CHANNEL, { requestId: open.requestId, name });
  if (!chosen?.ok) throw new Error(`choix de ${name} refusé : ${JSON.stringify(chosen)} (offerts : ${open.files.map((f) => f.name).join(', ')})`);
  return call;
}
