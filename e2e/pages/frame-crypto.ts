// The frame encryption test page: one sending connection and receiving connections that
// the test connects to the media server itself, with or without the frame transforms, and a
// VP8 decoder for frames the test hands in (what the media server recorded).
import { createFrameCrypto, type FrameCrypto, type FrameCryptoStats } from "../../startup/runtime/meeting-sfu/crypto/frame-crypto";

export type RtpRates = { frames: number; bytes: number; at: number };
export type DecodeSummary = {
  chunks: number;
  groups: number;
  /** Groups whose every frame decoded without an error. */
  decodedGroups: number;
  decoded: number;
  errors: string[];
  /** 16 by 12 grey pictures of the first frame each group put out and of every 10th frame. */
  pictures: number[][];
};

function picture(frame: VideoFrame): number[] {
  const canvas = new OffscreenCanvas(16, 12);
  const context = canvas.getContext("2d");
  if (!context) return [];
  context.drawImage(frame, 0, 0, 16, 12);
  const { data } = context.getImageData(0, 0, 16, 12);
  const grey: number[] = [];
  for (let index = 0; index < data.length; index += 4) grey.push(((data[index] ?? 0) + (data[index + 1] ?? 0) + (data[index + 2] ?? 0)) / 3);
  return grey;
}

let frames: FrameCrypto | null = null;
let stream: MediaStream | null = null;
const connections = new Map<string, RTCPeerConnection>();

async function gathered(connection: RTCPeerConnection): Promise<RTCSessionDescriptionInit> {
  if (connection.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      const done = () => {
        if (connection.iceGatheringState !== "complete") return;
        connection.removeEventListener("icegatheringstatechange", done);
        resolve();
      };
      connection.addEventListener("icegatheringstatechange", done);
    });
  }
  const local = connection.localDescription;
  if (!local) throw new Error("no local description");
  return { type: local.type, sdp: local.sdp };
}

function preferVp8(transceiver: RTCRtpTransceiver): void {
  const codecs = RTCRtpReceiver.getCapabilities("video")?.codecs ?? [];
  transceiver.setCodecPreferences([...codecs.filter((codec) => codec.mimeType === "video/VP8"), ...codecs.filter((codec) => codec.mimeType === "video/rtx")]);
}

const frameCryptoPage = {
  async open(mediaKey: string, participantId: string): Promise<void> {
    frames = await createFrameCrypto({ mediaKey, participantId, workerUrl: new URL("/frame-crypto-worker.js", location.origin) });
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480, frameRate: 30 } });
  },

  /** The offer of a sending connection named `name`; `encrypt` puts the transform on its senders. */
  async publish(name: string, encrypt: boolean): Promise<RTCSessionDescriptionInit> {
    if (!frames || !stream) throw new Error("not open");
    const connection = new RTCPeerConnection(frames.peerConnectionConfig());
    connections.set(name, connection);
    for (const track of stream.getTracks()) {
      const transceiver = connection.addTransceiver(track.clone(), { direction: "sendonly" });
      if (track.kind === "video") preferVp8(transceiver);
      if (encrypt) frames.protectSender(transceiver.sender, track.kind === "video" ? "video" : "audio");
    }
    await connection.setLocalDescription(await connection.createOffer());
    return gathered(connection);
  },

  async accept(name: string, answer: RTCSessionDescriptionInit): Promise<void> {
    await connections.get(name)?.setRemoteDescription(answer);
  },

  /** Answers the media server's offer of a receiving connection; `decrypt` puts the transform on its receivers. */
  async subscribe(name: string, offer: RTCSessionDescriptionInit, decrypt: boolean): Promise<RTCSessionDescriptionInit> {
    if (!frames) throw new Error("not open");
    const connection = new RTCPeerConnection(frames.peerConnectionConfig());
    connections.set(name, connection);
    const own = frames;
    connection.addEventListener("track", (event) => {
      if (decrypt) own.unprotectReceiver(event.receiver, event.track.kind === "video" ? "video" : "audio");
      // Received audio is decoded only while something plays it.
      if (event.track.kind === "audio") {
        const player = document.body.appendChild(document.createElement("audio"));
        player.srcObject = new MediaStream([event.track]);
        void player.play();
      }
    });
    await connection.setRemoteDescription(offer);
    await connection.setLocalDescription(await connection.createAnswer());
    return gathered(connection);
  },

  /** Video frames and bytes so far: sent for a sending connection, decoded and received for a receiving one. */
  async rates(name: string): Promise<RtpRates> {
    const report = await connections.get(name)?.getStats();
    let frames = 0;
    let bytes = 0;
    report?.forEach((entry: { type: string; kind?: string; framesEncoded?: number; framesDecoded?: number; bytesSent?: number; bytesReceived?: number }) => {
      if (entry.kind !== "video") return;
      if (entry.type === "outbound-rtp") {
        frames += entry.framesEncoded ?? 0;
        bytes += entry.bytesSent ?? 0;
      } else if (entry.type === "inbound-rtp") {
        frames += entry.framesDecoded ?? 0;
        bytes += entry.bytesReceived ?? 0;
      }
    });
    return { frames, bytes, at: performance.now() };
  },

  /** Audio received so far on a receiving connection: RTP bytes, and samples its decoder made of them. */
  async audio(name: string): Promise<{ bytes: number; samples: number }> {
    const report = await connections.get(name)?.getStats();
    const audio = { bytes: 0, samples: 0 };
    report?.forEach((entry: { type: string; kind?: string; bytesReceived?: number; totalSamplesReceived?: number; concealedSamples?: number }) => {
      if (entry.type !== "inbound-rtp" || entry.kind !== "audio") return;
      audio.bytes += entry.bytesReceived ?? 0;
      // Concealment fills in for what could not be decoded; only the rest came from frames.
      audio.samples += (entry.totalSamplesReceived ?? 0) - (entry.concealedSamples ?? 0);
    });
    return audio;
  },

  cryptoStats(): Promise<FrameCryptoStats> {
    if (!frames) throw new Error("not open");
    return frames.stats();
  },

  /**
   * Decodes VP8 frames (base64) with the platform decoder, each group of pictures (a key
   * frame and the delta frames after it) with a decoder of its own, since a decoder stops
   * at its first error; counts the frames and the groups that decoded.
   */
  async decode(frames: readonly Readonly<{ data: string; key: boolean }>[]): Promise<DecodeSummary> {
    const summary: DecodeSummary = { chunks: frames.length, groups: 0, decodedGroups: 0, decoded: 0, errors: [], pictures: [] };
    const groups: Readonly<{ data: string; key: boolean }>[][] = [];
    for (const frame of frames) {
      if (frame.key) groups.push([frame]);
      else groups.at(-1)?.push(frame);
    }
    for (const group of groups) {
      summary.groups += 1;
      let outputs = 0;
      let failed = false;
      const decoder = new VideoDecoder({
        output: (frame) => {
          if (outputs === 0 || (summary.decoded + outputs) % 10 === 0) summary.pictures.push(picture(frame));
          outputs += 1;
          frame.close();
        },
        error: (error) => {
          failed = true;
          summary.errors.push(error.message);
        },
      });
      decoder.configure({ codec: "vp8" });
      for (const [index, frame] of group.entries()) {
        if (decoder.state === "closed") break;
        const data = Uint8Array.from(atob(frame.data), (char) => char.charCodeAt(0));
        decoder.decode(new EncodedVideoChunk({ type: frame.key ? "key" : "delta", timestamp: index * 33_333, data }));
      }
      if (decoder.state !== "closed") await decoder.flush().catch(() => undefined);
      if (decoder.state !== "closed") decoder.close();
      summary.decoded += outputs;
      if (!failed && outputs === group.length) summary.decodedGroups += 1;
    }
    return summary;
  },

  close(): void {
    for (const connection of connections.values()) connection.close();
    connections.clear();
    for (const track of stream?.getTracks() ?? []) track.stop();
    frames?.close();
  },
};

declare global {
  interface Window {
    frameCryptoPage: typeof frameCryptoPage;
  }
}

window.frameCryptoPage = frameCryptoPage;
