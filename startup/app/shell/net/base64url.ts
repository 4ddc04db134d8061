// Base64url, the form in which the server and the page pass bytes as text: "+" and "/"
// written as "-" and "_", the trailing "=" left off. The one pair of converters of the
// page (room keys and sealed content, the push key); the passkey ceremony's conversions
// are its library's.

// String.fromCharCode takes the bytes as arguments, and engines cap how many one call
// may take; 8192 stays well below every cap.
const chunkBytes = 8192;

/** Base64url without padding. */
export function bytesToBase64url(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunkBytes));
  }
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * The bytes of base64url text, with or without its padding. Text that is no base64 at
 * all throws the browser's own error (an InvalidCharacterError); callers that must tell
 * the user check the form first.
 */
export function base64urlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(plain + "=".repeat((4 - (plain.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
