// Every cap the server applies to what it is sent, and how long its one-time tokens live,
// in one place, so a route that needs its own number reads it from here instead of
// inventing one beside its schema.

/** One mebibyte: the default cap of a JSON request body. */
const MiB = 1024 * 1024;
const MINUTE_MS = 60_000;

export const limits = Object.freeze({
  /** Cap of a JSON request body unless a route sets its own `bodyLimit`. */
  jsonBodyBytes: 1 * MiB,
  /**
   * After a refusal answered while the body still arrives, at most this much more of it is
   * read (and dropped) within `refusedBodyMs`, so the sender can read the refusal; past
   * either the connection is cut.
   */
  refusedBodyBytes: 32 * MiB,
  refusedBodyMs: 30_000,
  /** An Orlun ID number is 1 to 10 digits. */
  idNumberMaxDigits: 10,
  /** A new ordinary Orlun ID (also a seeded one without a number) has exactly this many digits; shorter ones are reserved. */
  ordinaryNumberDigits: 8,
  /** New ordinary IDs one account may claim by ID changes within `numberClaimWindowMs`. */
  numberClaimsPerWindow: 3,
  numberClaimWindowMs: 24 * 60 * MINUTE_MS,
  /** The mobile number of a new account: an optional "+" and this many digits. */
  mobileMinDigits: 7,
  mobileMaxDigits: 15,
  /** Longest recovery key text accepted (the key is 48 characters; the client's field holds 96). */
  recoveryKeyChars: 96,
  /** Wrong recovery keys one address, or one account, may send within `recoveryFailureWindowMs`. */
  recoveryFailures: 5,
  recoveryFailureWindowMs: MINUTE_MS,
  /** A replacement recovery key must be confirmed within this time, or it lapses. */
  recoveryReplacementMs: 5 * MINUTE_MS,
  /** A passkey sign-in (or a passkey added) lets the session replace its recovery key this long. */
  passkeyFreshMs: 15 * MINUTE_MS,
  /** A passkey challenge is good for one answer within this time. */
  passkeyChallengeMs: 5 * MINUTE_MS,
  /** An e-mail sign-in link works once within this time. */
  emailLinkMs: 15 * MINUTE_MS,
  /** A device transfer link must be approved and claimed within this time. */
  deviceTransferMs: 5 * MINUTE_MS,
  /** A phone-approved browser sign-in must be approved and picked up by the browser within this time. */
  smartConnectMs: 3 * MINUTE_MS,
  /** Sign-in requests one address may start within `smartConnectStartWindowMs`. */
  smartConnectStartsPerClient: 10,
  /** Sign-in requests that may name one Orlun ID within `smartConnectStartWindowMs`. */
  smartConnectStartsPerTarget: 5,
  smartConnectStartWindowMs: 10 * MINUTE_MS,
  /** Open sign-in requests the server keeps at a time; more are refused until some lapse. */
  smartConnectOpenRequests: 5_000,
  /** A browser that asked to be remembered keeps its session cookie this long. */
  rememberedBrowserMs: 30 * 24 * 60 * MINUTE_MS,
  /** An invitation link can be taken up within this time (once). */
  invitationMs: 7 * 24 * 60 * MINUTE_MS,
  /** Who an invitation is for ("Who is this invite for?"); the client's field holds 60. */
  inviteLabelChars: 120,
  /** A group's description; the group screens' field holds 300 (its name is a room name). */
  groupDescriptionChars: 300,
  /** A group photo: a 128 × 128 JPEG as base64, which the client keeps under this length. */
  groupPhotoChars: 27_000,
  /** Chats one saved pin order may name. */
  pinOrderRooms: 200,
  /** The longest text drawn as a QR image: links, never documents. */
  qrValueChars: 2_000,
  /** Longest text accepted where the client may put an ID number or an e-mail address. */
  contactTextChars: 254,
  displayNameChars: 80,
  deviceLabelChars: 120,
  roomNameChars: 120,
  /** Members a test may seed into one room. */
  seededRoomMembers: 64,
  /** Messages of the first page of a conversation (`since` 0). */
  statePageMessages: 50,
  /** Most newer messages one poll brings; the client asks again from the newest it got. */
  stateNewMessages: 200,
  /** Most changed messages one poll brings; the cursor then points at the last one sent. */
  stateUpdates: 200,
  /** Most reactions one poll brings. */
  stateReactions: 2000,
  /** Calls of one room in a poll, and of all rooms in the calls list. */
  roomCallHistory: 100,
  accountCallHistory: 200,
  /** Largest original video a room accepts, in bytes (25 MiB). */
  videoBytes: 25 * MiB,
  /** Longest stored message body, a sealed envelope of the longest composer text included. */
  messageBodyChars: 32 * 1024,
  /** The client's nonce of a message: a random UUID (36 characters), with room to spare. */
  nonceChars: 64,
  /** Messages of one older page ("Load earlier messages", jumps, the chat export). */
  historyPageMessages: 50,
  /** Longest search text; the client's search field holds 120 characters. */
  searchTextChars: 120,
  /** Most messages one search answers with: the client keeps the newest 30. */
  searchResults: 30,
  /** A chat list name from the conversation menu; the client's field holds 32. */
  chatListNameChars: 32,
  /** The reason of a report; the client's field holds 500. */
  reportReasonChars: 500,
  /** The Discover search text; the page's field sends what the user typed. */
  discoverSearchChars: 100,
  /** Directory rows one reply holds at most. */
  discoverListRows: 200,
  /** Sponsored deliveries one account may be served within a minute; past it a serve finds nothing. */
  adServesPerMinute: 60,
  /** A campaign is not served again to the same account in the same place within this time (a rail item's life). */
  adRepeatMs: 295_000,
  /** Deliveries of one campaign to one account within a day. */
  adDailyPerCampaign: 20,
  /** Messages or call entries one "Delete for me" or star of the conversation menu may name: the client selects at most 50. */
  chatMenuItems: 50,
  /** Chats one "Delete for me" may name: the client picks at most 50. */
  deleteSelectedRooms: 50,
  /** Longest push subscription endpoint accepted; the push services' own are a few hundred characters. */
  pushEndpointChars: 2048,
  /** A message id, a cursor or a count in a query. */
  maxCursor: Number.MAX_SAFE_INTEGER,
  /** The last instant JavaScript dates can show: later times would not turn into ISO text. */
  maxTimeMs: 8_640_000_000_000_000,
  /** Largest attachment body in one request; a larger one goes up in parts. */
  singleUploadBytes: 4_000_000,
  /** Largest attachment: 25 MiB, plus the 28 bytes a sealed file carries (IV and tag). */
  attachmentBytes: 25 * MiB + 28,
  /** Size of every part of a resumable upload but the last. */
  uploadPartBytes: 5 * MiB,
  /** Part addresses one "parts" step may ask for. */
  uploadPartsPerStep: 8,
  /** Resumable uploads one account may have open at a time. */
  openUploadsPerAccount: 20,
  /** An upload not completed within this time is dropped with its parts. */
  uploadLifetimeMs: 7 * 24 * 60 * MINUTE_MS,
  /** A storage address (a part's PUT, a file's GET by link) works this long. */
  storageLinkMs: 60 * MINUTE_MS,
  /** Longest file name kept for a plain attachment; the client sends at most 120 characters. */
  fileNameChars: 255,
  /** Longest sealed name and type of a sealed attachment, as base64url text. */
  sealedMetaChars: 4096,
  /** Largest audio body sent for a transcript (the client refuses more than 3,000,000 bytes). */
  transcriptAudioBytes: 3_000_000,
  /** Attachments one gallery request lists, newest first. */
  galleryMessages: 200,
  /** Longest session description of a call (offer or answer); a browser's are a few kilobytes. */
  callSdpChars: 100_000,
  /** Longest ICE candidate line, and the media id and user fragment beside it. */
  callCandidateChars: 2_000,
  callCandidateFieldChars: 256,
  /** Candidates one side may post for one ICE generation; a browser gathers a few dozen. */
  callCandidatesPerSide: 200,
  /** Most candidates one poll brings; the client asks again from the last one it got. */
  callCandidatesPerReply: 200,
  /** The highest ICE generation a call can reach (the client restarts at most this often). */
  callMaxGeneration: 32,
  /** Largest stored profile photo: the client's square JPEG is at most 74,000 bytes. */
  profilePhotoBytes: 74_000,
  /** Cap of a profile save's body: the photo as base64 (4 characters per 3 bytes) with room for the rest. */
  profileBodyBytes: 128 * 1024,
  /** Requests the test-mode log keeps (a ring: the oldest drops out). */
  testLogEntries: 500,
  /** Bodies larger than this are logged as null, so the test log cannot grow to gigabytes. */
  testLogBodyBytes: 64 * 1024,
  /** Longest wait a test may force before a reply. */
  testForceDelayMs: 120_000,
  /** Most replies one forced entry may cover. */
  testForceTimes: 1000,
  /** A provider key's length, as the AI settings form allows it. */
  aiKeyMinChars: 24,
  aiKeyMaxChars: 283,
  /** Opened text of a sealed message sent for AI replies, in code points. */
  aiReplyTextChars: 1800,
  /** AI reply generations the whole service makes in one UTC day. */
  aiDailyReplyAttempts: 500,
  /** Wrong setup codes one address, or one account, may send within `aiSetupFailureWindowMs`. */
  aiSetupFailures: 5,
  aiSetupFailureWindowMs: 15 * MINUTE_MS,
  /** Cap of an AI request body. */
  aiBodyBytes: 16 * 1024,
  /** Longest personal key of the chat AI tools, as the key field allows. */
  chatAiKeyMaxChars: 400,
  /** Longest text the chat AI tools send, the composer's own limit. */
  chatAiTextChars: 4000,
  /** A chat AI tools request body: the text's 4,000 characters as JSON, with room to spare. */
  chatAiBodyBytes: 64 * 1024,
  /** A dictation's recording: a minute of compressed speech, with room to spare. */
  chatAiAudioBytes: 4 * 1024 * 1024,
  /** People one group call holds, its host included. */
  meetingCapacity: 6,
  /** A seat whose device has not polled for this long is dropped from its group call. */
  meetingSilentMs: 30_000,
  /** A seat silent this long is taken over by a new join from its session (a reload whose leave was lost). */
  meetingTakeOverMs: 10_000,
  /** Cap of a group call request body; a signal carries a session description. */
  meetingBodyBytes: 4 * 1024,
  meetingSignalBodyBytes: 128 * 1024,
  /** One text on the media gateway's socket: a session description with simulcast, or a control text. */
  sfuSocketMessageBytes: 256 * 1024,
  /** Most signals one poll brings; the client asks again from the last one it got. */
  meetingSignalsPerReply: 300,
  /** Signals one seat may send within a minute; a mesh link uses a few dozen per offer. */
  meetingSignalsPerMinute: 1_200,
  /** An untaken signal is dropped after this long: its link has been offered again since. */
  meetingSignalKeepMs: 5 * MINUTE_MS,
  /** How long a guest call's invitation link admits a guest. */
  guestInviteMs: 30 * MINUTE_MS,
  /** How long after a guest call ends its two sides may still agree to keep in touch. */
  guestKeepInTouchMs: 30 * MINUTE_MS,
  /** A second screen's one-time code pairs once within this time. */
  companionCodeMs: 2 * MINUTE_MS,
  /** A screen link that has not connected within this time is dropped (the page gives up after two minutes). */
  companionConnectMs: 3 * MINUTE_MS,
  /** A connected screen link whose devices have not both polled within this time is dropped. */
  companionSilentMs: 45_000,
  /** Screen links one account may hold at once, and all accounts together. */
  companionLinksPerAccount: 4,
  companionOpenLinks: 5_000,
  /** Wrong screen codes one account, or one address, may send within `companionFailureWindowMs`. */
  companionFailures: 5,
  companionFailureWindowMs: 5 * MINUTE_MS,
  /** Cap of a screen link request body; an offer or answer carries a sealed session description. */
  companionBodyBytes: 2 * 1024,
  companionBoxBodyBytes: 96 * 1024,
});
