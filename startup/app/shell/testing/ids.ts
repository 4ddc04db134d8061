// For unit tests: ids as a crafted link, a stray worker message or a wrapper hook
// might hand them in. Each one, put into a request header, a request path or a
// storage key, would either stop the request or change what it asks for.

const sampleRoomId = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";

export const craftedIds: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["a line feed", "ab\ncd"],
  ["a carriage return", "ab\rcd"],
  ["a character outside Latin-1", "\u20ac"],
  ["a line feed after a whole id", sampleRoomId + "\n"],
  ["upper-case hexadecimal", sampleRoomId.toUpperCase()],
  ["36 characters out of the id's shape", "0b6f3c1e5d2a-4f8b-9c7e-1a2b3c4d5e6f-"],
  ["a path", "../../state"],
]);
