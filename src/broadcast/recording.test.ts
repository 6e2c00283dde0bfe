/*
 * Table tests for three pure functions: how stored settings become a recording plan, how the
 * running timer reads, and how a marker is announced.
 */
import { describe, expect, it } from 'vitest';
import { markerNotice } from '../stage/studio-mode-keys.ts';
import { buildRecordingPlan, formatRecordingTimer } from './recording.ts';

describe('recording plan', () => {
  // Just the listed fields are compared. The encoder choice is passed in explicitly, so the
  // container does not depend on the test environment.
  it.each([
    ['defaults', {}, {}, true, { captureMode: 'both', fps: 60, videoBitrateKbps: 8000, audioBitrateKbps: 192, separateAudio: 'muxed', container: 'mp4', width: 1920, height: 1080 }],
    ['low at 30 fps from "1280x720"', { quality: 'low', fps: 30 }, { stream: { resolution: '1280x720' } }, true, { fps: 30, videoBitrateKbps: 3500, width: 1280, height: 720 }],
    ['high, "1080p" reads as 1920x1080', { quality: 'high' }, { stream: { resolution: '1080p' } }, false, { videoBitrateKbps: 16000, container: 'webm', width: 1920, height: 1080 }],
    ['unknown quality', { quality: 'ultra' }, null, true, { videoBitrateKbps: 8000 }],
    ['separate audio kept with both', { captureMode: 'both', separateAudio: 'separate' }, null, true, { separateAudio: 'separate' }],
    ['separate audio dropped for video-only', { captureMode: 'video-only', separateAudio: 'both' }, null, true, { captureMode: 'video-only', separateAudio: 'muxed' }],
    ['audio-only', { captureMode: 'audio-only', separateAudio: 'separate' }, null, true, { captureMode: 'audio-only', separateAudio: 'muxed' }],
  ])('%s', (_label, settings, diffusion, webCodecs, expected) => {
    expect(buildRecordingPlan(settings as never, diffusion as never, webCodecs)).toMatchObject(expected);
  });
});

describe('recording texts', () => {
  // Partial seconds are dropped (75.4 s reads 01:15), and the hour appears at exactly 3600 s.
  it.each([
    [0, '00:00'],
    [75_400, '01:15'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
  ])('timer at %s ms reads %s', (ms, text) => {
    expect(formatRecordingTimer(ms)).toBe(text);
  });

  // Marker times keep counting minutes past the hour: 3725 s is 62:05 here, where the timer would
  // read 1:02:05.
  it.each([
    [1, 75_400, 'Marqueur 1 posé à 01:15.'],
    [3, 62 * 60_000 + 5000, 'Marqueur 3 posé à 62:05.'],
  ])('marker %s at %s ms', (count, atMs, text) => {
    expect(markerNotice(count, atMs)).toBe(text);
  });
});
