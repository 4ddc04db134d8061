// Every cap the server applies to what it is sent, in one place, so a route that needs
// its own cap reads it from here instead of inventing a number beside its schema.

/** One mebibyte: the default cap of a JSON request body. */
const MiB = 1024 * 1024;

export const limits = Object.freeze({
  /** Cap of a JSON request body unless a route sets its own `bodyLimit`. */
  jsonBodyBytes: 1 * MiB,
  /** An Orlun ID number is 1 to 10 digits. */
  idNumberMaxDigits: 10,
  /** Seeded accounts get this many digits when no number is given. */
  seededNumberDigits: 8,
  /** Longest text accepted where the client may put an ID number or an e-mail address. */
  contactTextChars: 254,
  displayNameChars: 80,
  deviceLabelChars: 120,
  roomNameChars: 120,
  /** Members a test may seed into one room. */
  seededRoomMembers: 64,
  /** Requests the test-mode log keeps (a ring: the oldest drops out). */
  testLogEntries: 500,
  /** Bodies larger than this are logged as null, so the test log cannot grow to gigabytes. */
  testLogBodyBytes: 64 * 1024,
  /** Longest wait a test may force before a reply. */
  testForceDelayMs: 120_000,
  /** Most replies one forced entry may cover. */
  testForceTimes: 1000,
});
