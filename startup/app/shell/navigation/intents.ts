// The one-shot intents that the page address carries at load. The address is
// read once; each feature later takes (and removes) its own keys.
import { isIdForm } from "./ids";
import type { HubView } from "../start/state";

export type CallMode = "audio" | "video";

export type AddressIntents = {
  /** The fragment's pairs; readers share this one record and delete what they use. */
  hashIntents: URLSearchParams;
  /** The address as it was at load, for the web-answer claim. */
  startAddress: string;
  joinToken: string;
  signInToken: string;
  contactIntent: string;
  preAnsweredCallId: string;
  webAnswerToken: string;
  callIntent: CallMode | "";
  selectedChatId: string;
  hubView: HubView;
};

export type AddressReader = Readonly<{
  location: Pick<Location, "href">;
  history: Pick<History, "replaceState">;
  userAgent: string;
  parseId: (value: unknown) => string;
}>;

const tokenForm = /^[0-9a-f]{48}$/;

/** Removal replaces the current history entry and leaves its state empty. */
export function replaceAddress(history: Pick<History, "replaceState">, address: string): void {
  history.replaceState(null, "", address);
}

export function readAddressIntents(reader: AddressReader): AddressIntents {
  const url = new URL(reader.location.href);
  const hashIntents = new URLSearchParams(url.hash.replace(/^#/, ""));
  const query = url.searchParams;
  const contact = query.get("contact") ?? "";
  const startAddress = url.href;

  const preAnsweredCallId = reader.userAgent.includes("KestavonAndroid/2") ? (query.get("accept") ?? "") : "";
  const webAnswerToken = query.get("web-answer") ?? "";
  if (preAnsweredCallId) {
    const without = new URL(url.href);
    without.searchParams.delete("accept");
    replaceAddress(reader.history, without.pathname + without.search + without.hash);
  }

  const join = hashIntents.get("join") ?? "";
  const joinToken = tokenForm.test(join) ? join : "";
  const contactIntent = joinToken ? "" : reader.parseId(contact);

  const signin = hashIntents.get("signin") ?? "";
  const signInToken = tokenForm.test(signin) ? signin : "";
  const call = query.get("call");
  const callIntent: CallMode | "" = call === "audio" || call === "video" ? call : "";
  // The chat goes into every request's X-Room-Id, so it is taken only in the form of a room id.
  const chat = query.get("chat");
  const selectedChatId = isIdForm(chat) ? chat : "";

  return {
    hashIntents,
    startAddress,
    joinToken,
    signInToken,
    contactIntent,
    preAnsweredCallId,
    webAnswerToken,
    callIntent,
    selectedChatId,
    hubView: selectedChatId ? "chat" : "chats",
  };
}

/**
 * Runs once the theme and the offline banner are up: a call intent clears the
 * whole address, unless an invitation or a sign-in link still needs it.
 */
export function settleCallAddress(intents: AddressIntents, history: Pick<History, "replaceState">): void {
  if (intents.callIntent && !intents.joinToken && !intents.signInToken) replaceAddress(history, "/");
}
