// The records the server sends (and the ones this client keeps about them).
// Every member is optional on the wire; readers check what they use.

export type ChatSummary = {
  id: string;
  kind?: "direct" | "family" | "self" | string;
  peer?: string;
  self?: string;
  paired?: boolean;
  locked?: boolean;
  epoch?: number;
  archived?: boolean;
  pinned?: number;
  muted?: boolean;
  favourite?: boolean;
  list?: string;
  unread?: number;
  summary?: string;
  mediaMime?: string;
  updated?: string | number;
  members?: number;
  profilePhoto?: string;
  alert?: Record<string, unknown>;
};

export type RoomInfo = {
  id: string;
  kind?: "direct" | "family" | "self" | string;
  peer?: string;
  self?: string;
  members?: number;
  paired?: boolean;
  locked?: boolean;
  epoch?: number;
  owner?: boolean;
  profilePhoto?: string;
  videoLimit?: number;
};

export type RoomMenu = {
  version?: number;
  starred?: number[];
  theme?: string;
  favourite?: boolean;
  ttl?: number;
  mutedUntil?: string | number;
  list?: string;
};

export type ReplyQuote = {
  id: number;
  mine?: boolean;
  author?: string;
  kind?: string;
  format?: string;
  text?: string;
  epoch?: number;
  nonce?: string;
};

export type ChatMessage = {
  id: number;
  kind?: "text" | "media" | "deleted" | string;
  format?: string;
  body?: string;
  mine?: boolean;
  created?: string | number;
  author?: string;
  nonce?: string;
  secure_epoch?: number;
  reply?: ReplyQuote;
  forwarded?: boolean;
  pinned_at?: string | number | null;
  edited_at?: string | number | null;
  expires_at?: string | number | null;
  mime?: string;
  bytes?: number;
  largeVideo?: boolean;
  multipart?: boolean;
  /** Added by this client: the room the message was opened for. */
  roomId?: string;
  /** Added by this client: a sealed body that could not be opened. */
  unavailable?: boolean;
  localUrl?: string;
};

export type ReceiptMarks = { delivered?: number; seen?: number };

export type Reaction = { message: number; mine?: boolean; emoji: string };

export type CallLogEntry = {
  id: string;
  room?: string;
  mode?: string;
  state?: string;
  mine?: boolean;
  created?: number;
  answered_at?: number;
  ended_at?: number;
  contact?: string;
};

export type IncomingCallNotice = { id: string; room: string };

/** The direct call as the server sends it; the call engine reads the rest. */
export type CallRecord = { id: string; state?: "ringing" | "accepted" | "missed" | "declined" | "ended" | string } & Record<string, unknown>;

export type StateSnapshot = {
  signal?: boolean;
  call?: CallRecord | null;
  incoming?: IncomingCallNotice | null;
  room?: RoomInfo | null;
  chats?: ChatSummary[];
  menu?: RoomMenu;
  messages?: ChatMessage[];
  updates?: ChatMessage[];
  pinned?: ChatMessage | null;
  receipt?: ReceiptMarks;
  history?: CallLogEntry[];
  reactions?: Reaction[];
  cursor?: number;
  myOrlunNumber?: string;
  myPhotoVersion?: string;
  pushKey?: string;
  videoLimit?: number;
  /** Never sent by the server: set on a copy built from the local store. */
  offline?: boolean;
};

/** The reply of the session check. */
export type SessionInfo = {
  account?: string;
  number?: string;
  display?: string;
  myPhotoVersion?: string;
  pendingRecovery?: boolean;
  canReplaceRecovery?: boolean;
  /** The deployment's STUN address for calls whose ICE server request failed; "" when none. */
  fallbackStun?: string;
};

/** One queued send; its nonce makes every retry the same send. */
export type OutboxItem = {
  roomId: string;
  nonce: string;
  epoch: number;
  text?: string;
  replyTo?: number | null;
  session?: number;
  filename?: string;
  mime?: string;
  attachment?: boolean;
  error?: string;
};
