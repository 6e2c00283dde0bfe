/*
 * Registers the face tracking handlers on a fake host and calls them as pages would, with no real
 * window or transport. The fake records each handler by channel, and the tests look them up to
 * play requests and one-way sends from chosen window ids. Answers, per-window counts and collected
 * warnings are then compared with what is expected.
 */
import { expect, test } from 'vitest';
import type { CallContext, HostServices, RequestHandler, SendHandler } from '../service-api.ts';
import { DETECT_FRAME_BYTES, NATIVE_DETECTOR_MISSING, registerFaceTracking } from './face-tracking.ts';

/**
 * Each call gives fresh maps and warnings, so nothing leaks between tests. Only the members the
 * handlers use are present, hence the cast.
 */
function fakeHost() {
  const handlers = new Map<string, RequestHandler>();
  const sends = new Map<string, SendHandler>();
  const warnings: string[] = [];
  const host = {
    handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler),
    onSend: (channel: string, handler: SendHandler) => sends.set(channel, handler),
    push: () => {},
    log: { info: () => {}, warn: (_tag: string, message: string) => warnings.push(message), error: () => {} },
    onShutdown: () => {},
  } as unknown as HostServices;
  const ctx = (id: string) => ({ window: { id, kind: 'main', controllable: true } }) as CallContext;
  return {
    host,
    warnings,
    // An unregistered channel gives undefined here, so the call throws and the test fails.
    call: (channel: string, windowId: string, ...args: unknown[]) => handlers.get(channel)!(ctx(windowId), ...args),
    send: (channel: string, windowId: string, ...args: unknown[]) => sends.get(channel)!(ctx(windowId), ...args),
  };
}

test('the host keeps the designated camera per window and says it has no landmarks nor native detector', () => {
  const h = fakeHost();
  registerFaceTracking(h.host);
  expect(h.call('capture-ml:get-state', 'w1')).toEqual({ ok: true, activeSourceId: '', latestLandmarks: null });
  h.call('capture-ml:set-active-source', 'w1', '  cam_1 ');
  // A source id that is not a string is stored as an empty one.
  h.call('capture-ml:set-active-source', 'w2', 42);
  expect(h.call('capture-ml:get-state', 'w1')).toEqual({ ok: true, activeSourceId: 'cam_1', latestLandmarks: null });
  expect(h.call('capture-ml:get-state', 'w2')).toMatchObject({ activeSourceId: '' });
  expect(h.call('detect:acquire', 'w1')).toEqual({ ok: false, message: NATIVE_DETECTOR_MISSING });
  expect(h.call('detect:release', 'w1')).toEqual({ ok: true });
});

test('fed frames are counted only at 320 × 180 RGBA, and a wrong size is logged once without its pixels', () => {
  const h = fakeHost();
  registerFaceTracking(h.host);
  const frame = (bytes: number, width = 320, height = 180) => ({ bgra: new Uint8Array(bytes).fill(7), width, height, rowPitch: width * 4, frameTick: 1n });
  h.send('detect:feed-frame', 'w1', frame(DETECT_FRAME_BYTES));
  h.send('detect:feed-frame', 'w1', frame(DETECT_FRAME_BYTES));
  h.send('detect:feed-frame', 'w1', frame(100));
  // Right byte count but width and height exchanged: refused, and silent because w1 has already
  // had its one warning.
  h.send('detect:feed-frame', 'w1', frame(DETECT_FRAME_BYTES, 180, 320));
  // The length matches, but a string is not a byte array.
  h.send('detect:feed-frame', 'w1', { bgra: 'x'.repeat(DETECT_FRAME_BYTES) });
  h.send('detect:feed-frame', 'w1', null);
  expect(h.call('detect:get-state', 'w1')).toMatchObject({ ok: true, framesReceived: 2 });
  expect(h.call('detect:get-state', 'w2')).toMatchObject({ framesReceived: 0 });
  expect(h.warnings).toEqual([`image refusée : 100 octets au lieu de ${DETECT_FRAME_BYTES}`]);
  // A Uint8Array turned into text reads "7,7,…", so this would catch pixels in the log.
  expect(h.warnings.join('')).not.toContain('7,7');
});
