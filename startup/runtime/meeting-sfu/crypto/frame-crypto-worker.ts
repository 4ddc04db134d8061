// The frame worker of a media-server meeting, served as /runtime/meeting-sfu-1-crypto.js.
// The page posts it the frame keys first (frame-crypto.ts waits for "ready"); then every
// protected sender and receiver reaches it either as an rtctransform event (the script
// transform) or as a pair of encoded streams posted to it. Each frame is sealed or opened
// in place of its bytes; a frame that cannot be opened is dropped, never passed on, so
// the decoder only ever sees frames that this meeting's key made. The worker types are
// declared here in the small part that is used, because the page's DOM library and the
// WebWorker library cannot share one program.
import { type FrameKeys, type FrameKind } from "./frame-keys";
import { createIvSequence, type IvSequence } from "./frame-iv";
import { clearHeaderLength, openFrame, sealFrame } from "./frame-layout";
import { emptyFrameStats, type FrameCryptoStats, type FromFrameWorker, type ToFrameWorker, type TransformOptions } from "./frame-worker-messages";

type EncodedFrame = { data: ArrayBuffer };
type Transformer = Readonly<{ readable: ReadableStream<EncodedFrame>; writable: WritableStream<EncodedFrame>; options: unknown }>;
type TransformEvent = Event & { transformer: Transformer };
type WorkerScope = Readonly<{
  postMessage(message: FromFrameWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToFrameWorker>) => void): void;
  addEventListener(type: "rtctransform", listener: (event: TransformEvent) => void): void;
}>;

const scope = self as unknown as WorkerScope;

let keys: FrameKeys | null = null;
let sequences: Record<FrameKind, IvSequence> | null = null;
const stats = emptyFrameStats();

function isTransformOptions(value: unknown): value is TransformOptions {
  const options = value as Partial<TransformOptions> | null;
  return (
    typeof options === "object" &&
    options !== null &&
    (options.operation === "encrypt" || options.operation === "decrypt") &&
    (options.kind === "audio" || options.kind === "video")
  );
}

async function handle(frame: EncodedFrame, options: TransformOptions): Promise<boolean> {
  const counts = stats[options.operation][options.kind];
  const data = new Uint8Array(frame.data);
  // An empty frame carries nothing to protect; the packetizer may still need to see it.
  if (data.length === 0) return true;
  if (keys === null || sequences === null) {
    counts.dropped += 1;
    return false;
  }
  const key = keys[options.kind];
  const started = performance.now();
  try {
    if (options.operation === "encrypt") {
      const sealed = await sealFrame(key, data, clearHeaderLength(options.kind, data), await sequences[options.kind].next());
      frame.data = sealed;
      counts.bytes += data.length;
      counts.sealedBytes += sealed.byteLength;
    } else {
      const opened = await openFrame(key, data);
      if (opened === null) {
        counts.dropped += 1;
        return false;
      }
      frame.data = opened;
      counts.bytes += opened.byteLength;
      counts.sealedBytes += data.length;
    }
    counts.frames += 1;
    return true;
  } catch {
    counts.dropped += 1;
    return false;
  } finally {
    counts.busyMs += performance.now() - started;
  }
}

function pipe(readable: ReadableStream<EncodedFrame>, writable: WritableStream<EncodedFrame>, options: TransformOptions): void {
  const transform = new TransformStream<EncodedFrame, EncodedFrame>({
    async transform(frame, controller) {
      if (await handle(frame, options)) controller.enqueue(frame);
    },
  });
  // The pipe ends when the sender or receiver goes away; nothing to report then.
  readable
    .pipeThrough(transform)
    .pipeTo(writable)
    .catch(() => undefined);
}

scope.addEventListener("rtctransform", (event) => {
  const { transformer } = event;
  if (!isTransformOptions(transformer.options)) return;
  pipe(transformer.readable, transformer.writable, transformer.options);
});

scope.addEventListener("message", (event) => {
  const message = event.data;
  switch (message.type) {
    case "keys":
      keys = message.keys;
      sequences = { audio: createIvSequence({ participantId: message.participantId }), video: createIvSequence({ participantId: message.participantId }) };
      scope.postMessage({ type: "ready" });
      return;
    case "streams":
      if (isTransformOptions(message.transform)) pipe(message.readable, message.writable, message.transform);
      return;
    case "stats":
      scope.postMessage({ type: "stats", request: message.request, stats: structuredClone(stats) satisfies FrameCryptoStats });
      return;
    default: {
      const unknown: never = message;
      return unknown;
    }
  }
});
