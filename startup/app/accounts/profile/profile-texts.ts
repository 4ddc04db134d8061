// The profile photo's texts: the audience choices, the line under each, and the
// editor's status lines.

export type Visibility = "private" | "contacts" | "chats";

/** The choices in the order the select shows them, with their names. */
export const audienceChoices: ReadonlyArray<readonly [Visibility, string]> = [
  ["private", "Only me"],
  ["contacts", "Accepted contacts"],
  ["chats", "People I chat with"],
];

export const audienceTexts: Readonly<Record<Visibility, string>> = Object.freeze({
  private: "Your photo appears beside the camera. Only you can see it.",
  contacts: "Only people who have accepted a contact request with you can see your photo.",
  chats: "People in your one-to-one chats can see your photo, except blocked contacts.",
});

export const profileTexts = Object.freeze({
  loading: "Loading profile…",
  notLoaded: "Your photo is saved but could not load. Reopen My profile to retry.",
  preparing: "Preparing photo…",
  portraitFailed: "Unable to load this portrait.",
  tapSave: "Tap Save profile to apply this photo.",
  saveToRemove: "Save to remove your profile photo.",
  saving: "Saving profile…",
  removed: "Profile photo removed.",
  saved: "Profile saved. ",
});

export function isVisibility(value: unknown): value is Visibility {
  return value === "private" || value === "contacts" || value === "chats";
}

/** The audience of a profile reply: `visibility`, else the older `visibleToContacts`. */
export function visibilityOf(reply: Readonly<{ visibility?: unknown; visibleToContacts?: unknown }>): Visibility {
  if (isVisibility(reply.visibility)) return reply.visibility;
  return reply.visibleToContacts === true ? "contacts" : "private";
}
