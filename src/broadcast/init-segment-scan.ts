// The head of the broadcast's MP4 stream: every byte before the first `moof` (the file-type
// box and `moov`), found while the first chunks go out, so that a listener joining later
// gets a stream it can decode from the start.
import { readBoxHeader } from './mp4-boxes.ts';

/** Accumulated bytes beyond which a stream without `moof` is given up. */
export const HEAD_SCAN_LIMIT_BYTES = 8 * 1024 * 1024;

export interface InitSegmentScan {
  scanning: boolean;
  bytes: Uint8Array | null;
  headBlobs: Blob[];
  scan: Uint8Array;
}

export function newInitSegmentScan(scanning: boolean): InitSegmentScan {
  return { scanning, bytes: null, headBlobs: [], scan: new Uint8Array(0) };
}

export function resetInitSegmentScan(scan: InitSegmentScan, scanning: boolean): void {
  scan.scanning = scanning;
  scan.bytes = null;
  scan.headBlobs = [];
  scan.scan = new Uint8Array(0);
}

export type ScanStep = 'found' | 'more' | 'abandoned';

/** Feeds the next bytes of the stream; the head is in `bytes` once 'found'. */
export function feedInitSegmentScan(scan: InitSegmentScan, bytes: Uint8Array): ScanStep {
  if (!scan.scanning) return scan.bytes ? 'found' : 'abandoned';
  const joined = new Uint8Array(scan.scan.length + bytes.length);
  joined.set(scan.scan);
  joined.set(bytes, scan.scan.length);
  let at = 0;
  for (;;) {
    const header = readBoxHeader(joined, at);
    if (header.kind === 'invalid') break;
    if (header.kind === 'more') return keepOrAbandon(scan, joined);
    if (header.type === 'moof') {
      scan.bytes = joined.slice(0, at);
      scan.scanning = false;
      scan.headBlobs = [];
      scan.scan = new Uint8Array(0);
      return 'found';
    }
    if (at + header.size > joined.length) return keepOrAbandon(scan, joined);
    at += header.size;
  }
  resetInitSegmentScan(scan, false);
  return 'abandoned';
}

function keepOrAbandon(scan: InitSegmentScan, joined: Uint8Array): ScanStep {
  if (joined.length > HEAD_SCAN_LIMIT_BYTES) {
    resetInitSegmentScan(scan, false);
    return 'abandoned';
  }
  scan.scan = joined;
  return 'more';
}
