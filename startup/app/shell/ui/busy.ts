// The shell's busy tests, shared by every feature that starts media, and the
// business chat opener that Discover and Clips are given.
import type { Post } from "../net/api";
import { maybeById } from "./dom";
import { stillCurrent, type AppState } from "../start/state";

export const recordingText = "Finish recording your voice note first.";
export const businessSignInText = "Sign in to chat with a business.";

export type BusyOptions = Readonly<{
  state: Readonly<Pick<AppState, "deviceReady" | "currentCall" | "callStarting" | "previewOnly" | "activeRecording">>;
  /** The group call engine reports a session (its `active`). */
  meetingActive: () => boolean;
  /** Smart Call holds a second call (its `occupied`). */
  smartCallOccupied: () => boolean;
  /** Closes the in-app camera, which would otherwise keep the camera from a call. */
  closeCamera: () => void;
}>;

export type BusyTests = Readonly<{
  canStartMeeting(): boolean;
  callInProgress(): boolean;
  /** Throws the text to show when media cannot be opened now. */
  prepareMedia(): void;
}>;

export function createBusyTests(options: BusyOptions): BusyTests {
  const { state } = options;
  return Object.freeze({
    canStartMeeting: () => state.deviceReady && !state.currentCall && !state.callStarting && !state.previewOnly,
    callInProgress: () => Boolean(state.currentCall) || state.callStarting || options.meetingActive() || options.smartCallOccupied(),
    prepareMedia() {
      // The composer disables its record button while a microphone request is
      // pending; a second request then would race the first for the device.
      const record = maybeById<HTMLButtonElement>("record");
      if (state.activeRecording || record?.disabled) throw new Error(recordingText);
      options.closeCamera();
    },
  });
}

export type BusinessChatOptions = Readonly<{
  state: AppState;
  post: Post;
  /** Opens a room by id (the conversation view's `selectConversation`). */
  selectConversation: (roomId: string) => unknown;
}>;

export type OpenBusinessChat = (number: string) => Promise<void>;

export function createOpenBusinessChat(options: BusinessChatOptions): OpenBusinessChat {
  const { state, post } = options;
  return async (number: string) => {
    if (!state.deviceReady || state.previewOnly || state.demoView) throw new Error(businessSignInText);
    const current = stillCurrent(state);
    const reply = await post<{ id?: unknown }>("/chat/email", { email: number, account: state.account });
    if (!current()) return;
    if (typeof reply.id === "string" && reply.id) options.selectConversation(reply.id);
  };
}
