// The native wrapper's private scheme. Every kestavon:// navigation goes
// through here, so that there is one place to see what the page asked of the
// wrapper. The event lets the browser tests watch the requests.

export const nativeRequestEvent = "orlun-native-request";

export function hasWrapperToken(token: string, userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes(token);
}

/** Asks the wrapper for something; outside the wrapper the navigation goes nowhere. */
export function navigateNative(url: string): void {
  if (!url.startsWith("kestavon://")) throw new Error("Only kestavon:// addresses go to the wrapper.");
  window.dispatchEvent(new CustomEvent(nativeRequestEvent, { detail: { url } }));
  window.location.href = url;
}

/** Builds a wrapper address whose values are URL-encoded. */
export function nativeUrl(path: string, values: Record<string, string | number | boolean> = {}): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(values)) query.set(key, String(value));
  const text = query.toString();
  return `kestavon://${path}${text ? "?" + text : ""}`;
}
