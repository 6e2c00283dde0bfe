/*
 * Drives the shared-texture service and the game-capture port on a fake host and judges them by
 * their return values and by the pushes that host records. For textures, a window first reports
 * ready, then pictures reach it directly through share or through a source bound to a session, and
 * it gives them back by id. For the port, a window asks for one, posts requests on it and reads
 * the answers among the pushes. Tests build their own host in a shared variable, which the helpers
 * read and afterEach destroys.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import type { SendHandler, WindowRecord } from '../service-api.ts';
import { registerSharedTextures } from './shared-textures.ts';
import { registerGameCapturePort } from './game-capture-port.ts';

/**
 * A second window that holds no textures and owns no port, used to show that ids and ports stay
 * tied to the window that received them.
 */
const OTHER: WindowRecord = { id: 'chat-1', kind: 'orvane-chat', controllable: true };

let host: FakeHost;
// The optional call covers a test that fails before it has created a host.
afterEach(async () => host?.destroy());

/** The fake host has no way to deliver a one-way send; keep the handlers to call them. */
function withSends(h: FakeHost) {
  // One handler per channel: a second registration on the same channel would replace the first.
  // Sending on a channel nobody registered throws.
  const sends = new Map<string, SendHandler>();
  // Only onSend is replaced. The spread keeps the fake host's other members, so what the service
  // pushes through the wrapper still lands in host.pushes.
  const wrapped = { ...h, onSend: (channel: string, fn: SendHandler) => void sends.set(channel, fn) };
  return { wrapped, send: (window: WindowRecord, channel: string, ...args: unknown[]) => sends.get(channel)!({ window }, ...args) };
}

/**
 * NV12 takes one and a half bytes per pixel, so a 4x2 picture needs 12 bytes and gets 16 here. The
 * surplus is accepted because the service refuses only arrays that are too short.
 */
const picture = (w: number, h: number, format = 'BGRA') => ({ width: w, height: h, format, pixels: new Uint8Array(format === 'NV12' ? w * h * 2 : w * h * 4) });
const imports = () => host.pushes.filter((p) => p.channel === 'shared-texture:import');

describe('shared textures on the host', () => {
  it('shares only with a ready window, checks the picture, and releases each id once', async () => {
    host = createFakeHost();
    const facility = registerSharedTextures(host);
    expect(await host.call('capture-shared:is-supported')).toEqual({ ok: true });
    expect(facility.share(MAIN_WINDOW.id, 'cam', picture(2, 2))).toBe(0); // not ready yet
    await host.call('capture-shared:receiver-ready', true);

    // Each row breaks one rule: an empty source id, 15 bytes where 2 x 2 x 4 = 16 are needed, a
    // zero side, a fractional side, an unknown format, and a source id one character over the
    // limit of 200. Rows without a format count as BGRA, so it is their size that gets them
    // refused.
    const refused = [
      ['', picture(2, 2)],
      ['cam', { width: 2, height: 2, format: 'BGRA', pixels: new Uint8Array(15) }],
      ['cam', { width: 0, height: 2, pixels: new Uint8Array(16) }],
      ['cam', { width: 2.5, height: 2, pixels: new Uint8Array(64) }],
      ['cam', { width: 2, height: 2, format: 'YUY2', pixels: new Uint8Array(64) }],
      ['x'.repeat(201), picture(2, 2)],
    ] as const;
    for (const [sourceId, pic] of refused) expect(facility.share(MAIN_WINDOW.id, sourceId, pic as any)).toBe(0);
    expect(imports()).toHaveLength(0);

    // 40 bytes are given for a 16-byte picture and the source id carries spaces; both must be cut
    // down before the push.
    const id = facility.share(MAIN_WINDOW.id, ' cam ', { ...picture(2, 2), pixels: new Uint8Array(40) });
    expect(id).toBeGreaterThan(0);
    const pushed = imports()[0];
    expect(pushed.target).toBe(MAIN_WINDOW.id);
    expect(pushed.values[0]).toMatchObject({ textureId: id, sourceId: 'cam', width: 2, height: 2, format: 'BGRA' });
    expect((pushed.values[0] as any).pixels.byteLength).toBe(16); // trimmed to the picture
    expect(facility.heldBy(MAIN_WINDOW.id)).toBe(1);
    expect(await host.call('shared-texture:release', id)).toEqual({ ok: true });
    expect(await host.call('shared-texture:release', id)).toEqual({ ok: false, message: `Shared texture with id ${id} not found` });
    expect(await host.callFrom(OTHER, 'shared-texture:release', 12345)).toMatchObject({ ok: false });
  });

  it('sends a session’s pictures to the sources bound to it, skips a repeated binding, and forgets on release', async () => {
    host = createFakeHost();
    const facility = registerSharedTextures(host);
    await host.call('capture-shared:receiver-ready', true);
    // Published before anything is bound, so it reaches no window, but the host keeps it for a
    // later binder.
    facility.publishSessionPicture('s1', picture(4, 2, 'NV12'));
    const bind = { sourceId: 'cam', sessionId: 's1', handle: 'h', width: 4, height: 2, format: 'NV12' };
    expect(await host.call('capture-shared:bind-source', bind)).toEqual({ ok: true });
    expect(imports()).toHaveLength(1); // the newest picture right away
    expect(await host.call('capture-shared:bind-source', bind)).toEqual({ ok: true, skipped: true });
    expect(await host.call('capture-shared:bind-source', { sourceId: 'cam' })).toMatchObject({ ok: false });
    // The return value counts the windows and sources served, here the single binding of cam.
    expect(facility.publishSessionPicture('s1', picture(4, 2, 'NV12'))).toBe(1);
    // Two held: the picture sent on binding and the one just published, neither released yet.
    expect(facility.heldBy(MAIN_WINDOW.id)).toBe(2);
    await host.call('capture-shared:release-source', 'cam');
    expect(facility.heldBy(MAIN_WINDOW.id)).toBe(0);
    expect(facility.publishSessionPicture('s1', picture(4, 2, 'NV12'))).toBe(0);
    // Not skipped this time, because releasing the source also removed the binding it would be
    // compared with. The kept picture is sent again, so clear-all has a texture to forget.
    await host.call('capture-shared:bind-source', bind);
    await host.call('capture-shared:clear-all');
    expect(facility.heldBy(MAIN_WINDOW.id)).toBe(0);
    expect(facility.publishSessionPicture('s1', picture(4, 2, 'NV12'))).toBe(0);
  });

  it('asks every window to release its textures at shutdown', async () => {
    host = createFakeHost();
    registerSharedTextures(host);
    await host.close();
    expect(host.pushes.at(-1)).toMatchObject({ target: 'all', channel: 'shutdown:release-shared-textures' });
  });
});

describe('game-capture frame port on the host', () => {
  it('hands each window its own port and answers its requests by id, from the frame provider', async () => {
    host = createFakeHost();
    const { wrapped, send } = withSends(host);
    const port = registerGameCapturePort(wrapped);
    send(MAIN_WINDOW, 'game-capture:request-port');
    const portId = (host.pushes.at(-1)!.values[0] as { portId: string }).portId;
    expect(host.pushes.at(-1)).toMatchObject({ target: MAIN_WINDOW.id, channel: 'game-capture:port' });

    const replies = () => host.pushes.filter((p) => p.channel === 'game-capture:port-message');
    // No frame provider is set yet, and the request must still get an ok: false answer, or the
    // page would wait on id 1 forever.
    send(MAIN_WINDOW, 'game-capture:port-post', { portId, data: { id: 1, type: 'getFrameBgraCropped', sourceId: 'g1', crop: null, maxWidth: 0 } });
    // The answer is produced asynchronously; a zero timer lets pending promises finish before the
    // pushes are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(replies()[0].values[0]).toMatchObject({ portId, data: { id: 1, ok: false } });

    const asked: unknown[] = [];
    port.setFrameProvider(async (request) => {
      asked.push(request);
      // The stray id 999 checks that the reply carries the request's own id, 2, whatever the
      // provider returns.
      return { ok: true, bgra: new Uint8Array(4), width: 1, height: 1, bottomUp: false, id: 999 };
    });
    send(MAIN_WINDOW, 'game-capture:port-post', { portId, data: { id: 2, type: 'getFrameBgraCropped', sourceId: ' g1 ', crop: { offsetX: 'a', width: 10 }, maxWidth: 640 } });
    // Another window cannot use this port; unknown message types are ignored.
    send(OTHER, 'game-capture:port-post', { portId, data: { id: 3, type: 'getFrameBgraCropped' } });
    send(MAIN_WINDOW, 'game-capture:port-post', { portId, data: { id: 4, type: 'other' } });
    await new Promise((r) => setTimeout(r, 0));
    // The request is normalised before the provider sees it: the source id is trimmed, the
    // non-numeric offsetX becomes 0, and the missing offsetY and height become 0. One entry also
    // proves that ids 3 and 4 never reached it.
    expect(asked).toEqual([{ sourceId: 'g1', crop: { offsetX: 0, offsetY: 0, width: 10, height: 0 }, maxWidth: 640 }]);
    // One reply for id 1 and one for id 2; the foreign window and the unknown type get silence
    // rather than an error.
    expect(replies()).toHaveLength(2);
    expect(replies()[1].values[0]).toMatchObject({ data: { id: 2, ok: true, width: 1 } });
  });
});
