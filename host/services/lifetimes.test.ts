// What the host keeps per window stays bounded however often a page asks, and goes with the window.
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, MAIN_WINDOW, type FakeHost } from '../testing/fake-host.ts';
import { PORT_CHANNEL, PORT_POST_CHANNEL, PORT_REQUEST_CHANNEL } from '../../src/bridge/frame-transport-protocol.ts';
import { registerGameCapturePort } from './game-capture-port.ts';
import { registerSharedTextures } from './shared-textures.ts';

/**
 * Each test creates its own host. The optional call covers a test that fails before creating one.
 */
let host: FakeHost;
afterEach(async () => host?.destroy());

/**
 * Far above the limits checked below (4 ports, 512 bindings, 256 held textures), so a store that
 * grew with each request would fail.
 */
const CALLS = 10_000;

describe('per-window lifetimes', () => {
  it('game-capture port owners: bounded over 10,000 requests, the newest port still answers, none left once the window is gone', () => {
    host = createFakeHost();
    const port = registerGameCapturePort(host);
    for (let i = 0; i < CALLS; i += 1) host.sendFrom(MAIN_WINDOW, PORT_REQUEST_CHANNEL);
    expect(port.ownerCount()).toBeLessThanOrEqual(4);
    const newest = (host.pushes.filter((p) => p.channel === PORT_CHANNEL).at(-1)!.values[0] as { portId: string }).portId;
    const first = (host.pushes.find((p) => p.channel === PORT_CHANNEL)!.values[0] as { portId: string }).portId;
    // Drops the pushes of the 10,000 requests, so that the next check sees only the answers to the
    // two posts.
    host.pushes.length = 0;
    host.sendFrom(MAIN_WINDOW, PORT_POST_CHANNEL, { portId: first, data: { id: 1, type: 'getFrameBgraCropped' } });
    host.sendFrom(MAIN_WINDOW, PORT_POST_CHANNEL, { portId: newest, data: { id: 2, type: 'getFrameBgraCropped' } });
    // The first port was evicted when newer ones arrived, so its message with id 1 gets no answer.
    // Only id 2, sent through the newest port, is answered.
    expect(host.pushes.map((p) => (p.values[0] as { data: { id: number } }).data.id)).toEqual([2]);
    host.windowGone(MAIN_WINDOW.id);
    expect(port.ownerCount()).toBe(0);
  });

  it('texture bindings: bounded over 10,000 sources, released with their source and with the window', async () => {
    host = createFakeHost();
    const facility = registerSharedTextures(host);
    await host.call('capture-shared:receiver-ready', true);
    // Each source id is new, but `i % 7` spreads the sources over seven sessions, so many bindings
    // share a session.
    for (let i = 0; i < CALLS; i += 1) {
      expect((await host.call('capture-shared:bind-source', { sourceId: `src_${i}`, sessionId: `session_${i % 7}`, width: 2, height: 2 })).ok).toBe(true);
    }
    expect(facility.bindingsOf(MAIN_WINDOW.id)).toBeLessThanOrEqual(512);
    await host.call('capture-shared:release-source', `src_${CALLS - 1}`);
    // Exactly 511 proves two things: the table was full at 512, and the newest source, `src_9999`,
    // was still bound when it was released.
    expect(facility.bindingsOf(MAIN_WINDOW.id)).toBe(511);
    // A newest binding still gets its session's pictures.
    expect(facility.publishSessionPicture('session_1', { width: 2, height: 2, pixels: new Uint8Array(16) })).toBeGreaterThan(0);
    expect(facility.heldBy(MAIN_WINDOW.id)).toBeLessThanOrEqual(256);
    // The window's departure alone must clear its remaining bindings. Nothing releases them one by
    // one here.
    host.windowGone(MAIN_WINDOW.id);
    expect(facility.windowCount()).toBe(0);
    expect(facility.bindingsOf(MAIN_WINDOW.id)).toBe(0);
  });
});
