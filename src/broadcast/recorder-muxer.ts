// The recorder's fragmented-MP4 muxer: the initialisation segment first, then one moof +
// mdat pair per fragment, cut at video key frames; every write is handed out with its byte
// position.
import { EncodedAudioPacketSource, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';

export interface MuxerVideoPacket {
  readonly data: Uint8Array;
  readonly type: 'key' | 'delta';
  readonly timestampUs: number;
  readonly durationUs: number;
}

export interface MuxerAudioPacket {
  readonly data: Uint8Array;
  readonly timestampUs: number;
  readonly durationUs: number;
}

export interface RecorderMuxer {
  /** Packets of one track are added in call order; a rejection is a muxer failure. */
  addVideo(packet: MuxerVideoPacket, meta?: EncodedVideoChunkMetadata): Promise<void>;
  addAudio(packet: MuxerAudioPacket, meta?: EncodedAudioChunkMetadata): Promise<void>;
  /** The video track gets nothing more: the other track is no longer held back for it. */
  endVideo(): Promise<void>;
  finalize(): Promise<void>;
}

export interface MuxerSetup {
  readonly video?: { readonly frameRate: number };
  readonly audio?: boolean;
  onPiece(data: Uint8Array, position: number): void;
}

export type CreateMuxer = (setup: MuxerSetup) => Promise<RecorderMuxer>;

export const createMp4Muxer: CreateMuxer = async (setup) => {
  const writable = new WritableStream<StreamTargetChunk>({
    write(chunk) {
      setup.onPiece(chunk.data, chunk.position);
    },
  });
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'fragmented' }), target: new StreamTarget(writable) });
  const video = setup.video ? new EncodedVideoPacketSource('avc') : null;
  const audio = setup.audio ? new EncodedAudioPacketSource('aac') : null;
  // No frame rate is declared to the muxer: it would snap every timestamp to that grid,
  // and frames of a live capture arrive with jitter.
  if (video) output.addVideoTrack(video);
  if (audio) output.addAudioTrack(audio);
  await output.start();
  let videoChain: Promise<void> = Promise.resolve();
  let audioChain: Promise<void> = Promise.resolve();
  let videoEnded = false;
  return {
    addVideo(packet, meta) {
      if (!video) return Promise.reject(new Error('pas de piste vidéo'));
      const p = new EncodedPacket(packet.data, packet.type, packet.timestampUs / 1e6, packet.durationUs / 1e6);
      videoChain = videoChain.then(() => (videoEnded ? undefined : video.add(p, meta)));
      return videoChain;
    },
    addAudio(packet, meta) {
      if (!audio) return Promise.reject(new Error('pas de piste audio'));
      const p = new EncodedPacket(packet.data, 'key', packet.timestampUs / 1e6, packet.durationUs / 1e6);
      audioChain = audioChain.then(() => audio.add(p, meta));
      return audioChain;
    },
    async endVideo() {
      if (!video || videoEnded) return;
      await videoChain.catch(() => {});
      videoEnded = true;
      video.close();
    },
    async finalize() {
      await Promise.allSettled([videoChain, audioChain]);
      await output.finalize();
    },
  };
};
