// The face-landmarker worker: a classic worker, because the detector's runtime loads its
// parts with importScripts.
import { createFaceMeshDetector } from './face-detector.ts';
import { createLandmarkerWorkerHandler, type LandmarkerAnswer } from './landmarker-protocol.ts';

const scope = self as unknown as { postMessage(message: LandmarkerAnswer, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null };
const onLandmarkerWorkerMessage = createLandmarkerWorkerHandler((message, transfer) => scope.postMessage(message, transfer ?? []), createFaceMeshDetector);
scope.onmessage = (event) => void onLandmarkerWorkerMessage(event.data);
