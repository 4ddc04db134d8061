// Messages from the push worker: a call answered from a notification, a chat to open,
// or just news that something arrived. Only the page's own worker is heard: a message
// counts when it comes through `navigator.serviceWorker` from the active worker of the
// registration for "/". Window messages never do, since any page that holds a
// reference to this window (an opener, a frame) could post one.
import { isIdForm } from "../navigation/ids";
import type { PreAnswer } from "./pre-answer";
import { pushWorkerScope } from "./push-registration";
import type { AppState } from "../start/state";
import { pressAnswerButton } from "./web-answer";

export type WorkerContainer = Pick<ServiceWorkerContainer, "getRegistration" | "addEventListener" | "removeEventListener"> &
  Partial<Pick<ServiceWorkerContainer, "startMessages">>;

export type WorkerMessagesOptions = Readonly<{
  state: AppState;
  preAnswer: Pick<PreAnswer, "offer">;
  selectConversation: (roomId: string) => unknown;
  refresh: () => unknown;
  pressAnswer?: () => void;
  /** The page's service worker container; none where the browser has no service workers. */
  container?: WorkerContainer | null;
}>;

export type WorkerMessages = Readonly<{
  /** Handles one message already known to come from the page's own worker. */
  onWorkerMessage(data: unknown): void;
  stop(): void;
}>;

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export function installWorkerMessages(options: WorkerMessagesOptions): WorkerMessages {
  const { state } = options;
  const pressAnswer = options.pressAnswer ?? pressAnswerButton;
  const container = options.container === undefined ? ("serviceWorker" in navigator ? navigator.serviceWorker : null) : options.container;

  function onWorkerMessage(data: unknown): void {
    const message = record(data);
    // A room that is named but not in the id form makes the whole message suspect: it is
    // not taken as a message that names no room.
    const named = message.room !== undefined && message.room !== "";
    if (named && !isIdForm(message.room)) {
      void options.refresh();
      return;
    }
    const room = isIdForm(message.room) ? message.room : "";
    if (message.type === "answer-call" && isIdForm(message.id)) {
      const call = state.currentCall;
      // Answered where it rings, or as soon as it does; in the room the worker named, or
      // in the call's own room when the message names none.
      if (!call) options.preAnswer.offer(message.id, room);
      else if (call.id === message.id && (room === "" || call.roomId === room) && call.state === "ringing" && !call.mine) pressAnswer();
    }
    const mayOpen = room !== "" && room !== state.selectedChatId && state.deviceReady && !state.currentCall && !document.querySelector("dialog[open]");
    if (mayOpen) void options.selectConversation(room);
    else void options.refresh();
  }

  async function fromOwnWorker(event: MessageEvent): Promise<boolean> {
    const source = event.source;
    if (!container || !source || typeof source !== "object" || !("scriptURL" in source)) return false;
    const registration = await container.getRegistration(pushWorkerScope);
    return Boolean(registration?.active) && registration?.active === source;
  }

  // Messages are handled in the order they came, although each waits for the registration.
  let queue: Promise<void> = Promise.resolve();
  const listener = (event: Event) => {
    const message = event as MessageEvent;
    queue = queue
      .then(() => fromOwnWorker(message))
      .then((own) => {
        if (own) onWorkerMessage(message.data);
      })
      .catch(() => undefined);
  };
  container?.addEventListener("message", listener);
  // Messages a worker posted before the page was ready wait until the page asks for them.
  container?.startMessages?.();

  return Object.freeze({
    onWorkerMessage,
    stop: () => container?.removeEventListener("message", listener),
  });
}
