// A capture that the test drives by hand (start it, feed it blocks, fail it),
// the composer's part of the page, and the record of pointer presses.
import type { CaptureHandlers, OpenVoiceCapture, VoiceCapture } from "../voice-capture";

export type FakeCaptureSession = {
  handlers: CaptureHandlers;
  closed: boolean;
  /** The microphone runs (or, when the recorder no longer wants it, does not). */
  start(): Promise<void>;
  fail(error: unknown): Promise<void>;
  /** One block of `samples` samples, each of the value `level`. */
  feed(samples: number, level?: number): void;
};

export function fakeCapture(): { open: OpenVoiceCapture; sessions: FakeCaptureSession[]; last(): FakeCaptureSession } {
  const sessions: FakeCaptureSession[] = [];
  const open: OpenVoiceCapture = (handlers) => {
    let settle: { resolve(value: boolean): void; reject(error: unknown): void } = { resolve: () => {}, reject: () => {} };
    const started = new Promise<boolean>((resolve, reject) => (settle = { resolve, reject }));
    const session: FakeCaptureSession = {
      handlers,
      closed: false,
      async start() {
        settle.resolve(!session.closed && handlers.mayStart());
        await Promise.resolve();
        await Promise.resolve();
      },
      async fail(error) {
        settle.reject(error);
        await started.catch(() => undefined);
        await Promise.resolve();
      },
      feed(samples, level = 1_000) {
        handlers.block(new Int16Array(samples).fill(level));
      },
    };
    sessions.push(session);
    const capture: VoiceCapture = {
      started,
      close() {
        session.closed = true;
      },
    };
    return capture;
  };
  return {
    open,
    sessions,
    last() {
      const session = sessions.at(-1);
      if (!session) throw new Error("No capture was opened.");
      return session;
    },
  };
}

/** The composer as the page holds it: the field, the record button and the send button. */
export function composerPage(): { composer: HTMLFormElement; record: HTMLButtonElement } {
  const composer = document.createElement("form");
  composer.id = "composer";
  const field = document.createElement("textarea");
  field.id = "message";
  const record = document.createElement("button");
  record.id = "record";
  record.type = "button";
  const send = document.createElement("button");
  send.id = "send";
  composer.append(field, record, send);
  document.body.append(composer);
  return { composer, record };
}

/** A pointer event of the primary mouse button at a position. */
export function pointer(type: string, x: number, y: number, pointerId = 1): PointerEvent {
  return new PointerEvent(type, { bubbles: true, cancelable: true, isPrimary: true, button: 0, pointerId, clientX: x, clientY: y });
}
