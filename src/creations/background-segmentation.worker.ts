// The background-segmentation worker: a classic worker, because the segmentation runtime
// loads its parts with importScripts.
import { createSelfieSegmenter } from './person-segmenter.ts';
import { createSegmentationWorkerHandler, type SegmentationAnswer } from './segmentation-protocol.ts';

const scope = self as unknown as { postMessage(message: SegmentationAnswer, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null };
const onSegmentationWorkerMessage = createSegmentationWorkerHandler((message, transfer) => scope.postMessage(message, transfer ?? []), createSelfieSegmenter);
scope.onmessage = (event) => void onSegmentationWorkerMessage(event.data);
