// The one check for ids that reach the page from outside it: the address, the push
// worker's messages and the native wrapper's hooks. The server's room and call ids,
// the web-answer token and the wrapper's drop ids are all random UUIDs in lower case,
// and such a value goes on into a request header, a request path or a storage key.
// Anything else is dropped where it comes in: a line break or a character outside
// Latin-1 in a header makes the browser refuse the whole request, and a "/" or ".."
// would change which path is asked for.

const idForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isIdForm(value: unknown): value is string {
  return typeof value === "string" && idForm.test(value);
}

// The wrapper names a waiting share by 36 lower-case hexadecimal digits and dashes; such a
// value can't leave the folder of shares it is read from.
const shareIdForm = /^[0-9a-f-]{36}$/;

export function isShareIdForm(value: unknown): value is string {
  return typeof value === "string" && shareIdForm.test(value);
}
