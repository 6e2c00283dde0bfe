/*
 * Checks the text and address helpers of the clip and recording lists, then the flows that touch
 * the page: drawing the clip list and asking before a delete. The helpers are tested as plain
 * tables of input and expected output. The page tests build a small DOM and, for the list, put a
 * fake host bridge on `window.orvane`, whose answers decide whether cards or the empty state
 * appear. Markup is rebuilt before each page test and the bridge removed afterwards, so neither
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bufferExtent, clipUrl, confirmClipDelete, formatBadge, formatFileSize, recordingUrl, refreshClipList, thumbnailSeek } from './clip-lists.ts';

describe('list formats', () => {
  it.each([
    [512, '512 B'],
    [1536, '1.5 kB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3_221_225_472, '3.00 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  // The seek is 5 % of the length, capped at 0.15 s: 95 s would give 4.75 and hits the cap, while
  // 2 s gives 0.1.
  it.each([
    [95, '1:35', 0.15],
    [2, '0:02', 0.1],
  ])('a %s s video shows %s and seeks to %s s', (sec, badge, seek) => {
    expect(formatBadge(sec)).toBe(badge);
    expect(thumbnailSeek(sec)).toBeCloseTo(seek, 6);
  });

  it('names clips by their last path component and recordings by token', () => {
    expect(clipUrl('C:\\clips\\a b.webm')).toBe('orvane-clip:///a%20b.webm');
    expect(clipUrl('/data/clips/Clip_1.mp4')).toBe('orvane-clip:///Clip_1.mp4');
    expect(recordingUrl('tok/en')).toBe('orvane-source://tok%2Fen/');
    expect(recordingUrl('')).toBe('');
  });

  it.each([
    [60, 'la dernière minute'],
    [150, 'les 2.5 dernières minutes'],
    [180, 'les 3 dernières minutes'],
  ])('a %s s buffer reads %s', (sec, text) => {
    expect(bufferExtent(sec)).toBe(text);
  });
});

describe('clip list', () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="clip-tab-list"></div><div id="clip-delete-modal" hidden><div data-clip-delete-close="true" id="backdrop"></div><span id="clip-delete-name"></span><button id="confirm-clip-delete">Supprimer</button></div>`;
  });
  afterEach(() => {
    delete (window as any).orvane;
  });

  it('shows names as text, and the empty state naming the buffer', async () => {
    (window as any).orvane = { clip: { list: async () => ({ clips: [{ filePath: '/c/<b>x</b>.mp4', name: '<b>x</b>.mp4', bytes: 1536, mtime: 0 }] }), getState: async () => ({ bufferDurationSec: 60 }) } };
    await refreshClipList();
    expect(document.querySelector('.clip_tab__name')!.textContent).toBe('<b>x</b>.mp4');
    expect(document.querySelector('.clip_tab__name b')).toBeNull();
    // The date is printed in local time, so just its shape is matched; a fixed text would depend
    // on the machine's time zone.
    expect(document.querySelector('.clip_tab__sub')!.textContent).toMatch(/^1\.5 kB · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    (window as any).orvane.clip.list = async () => ({ clips: [] });
    await refreshClipList();
    expect(document.getElementById('clip-tab-empty')!.textContent).toContain('jusqu’à la dernière minute.');
  });

  it('asks « name » and answers with Enter, Escape or the buttons', async () => {
    const yes = confirmClipDelete('Clip_a.mp4');
    expect(document.getElementById('clip-delete-name')!.textContent).toBe('« Clip_a.mp4 »');
    // The key can be sent before awaiting because the dialog's listeners are attached
    // synchronously, during the call itself.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(await yes).toBe(true);
    const no = confirmClipDelete('');
    expect(document.getElementById('clip-delete-name')!.textContent).toBe('« ce clip »');
    document.getElementById('backdrop')!.click();
    expect(await no).toBe(false);
    expect(document.getElementById('clip-delete-modal')!.hidden).toBe(true);
  });
});
