// The one client through which every server request goes, and the one place
// that decides what a failure means.
import type { AppState } from "../start/state";

export const interruptedText = "The connection was interrupted. Try again.";
export const signInText = "Sign in to continue.";
export const previewText = "Open Device access to use private chat features.";
export const unsendableText = "This request holds characters that cannot be sent.";

/** What `request` fails with. No `status`: no usable answer came (or the preview refused to send). */
export class ServerError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = "ServerError";
    if (status !== undefined) this.status = status;
  }
}

export type RequestSettings = Omit<RequestInit, "headers"> & {
  headers?: Record<string, string>;
  /** Reads the text of a successful reply in place of JSON.parse (the state poll keeps its last reply when the text repeats). */
  readBody?: (text: string) => unknown;
};
export type Json = Record<string, unknown>;
export type Request = <T = Json>(path: string, settings?: RequestSettings) => Promise<T>;
export type Post = <T = Json>(path: string, body?: unknown, settings?: RequestSettings) => Promise<T>;

export type ApiOptions = Readonly<{
  state: Pick<AppState, "previewOnly" | "selectedChatId">;
  fetch?: typeof fetch;
}>;
export type Api = Readonly<{ request: Request; post: Post }>;

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

/**
 * Tab and the printable Latin-1 characters. The browser refuses a header value with a
 * line break, a NUL or a character past Latin-1 and then sends nothing, and the server
 * answers other control characters with a bare 400; either way no such request helps.
 */
const headerValueForm = /^[\t\x20-\x7e\x80-\xff]*$/;

function isPresent(body: unknown): boolean {
  if (body === null || body === undefined || body === false || body === 0 || body === "") return false;
  if (Array.isArray(body)) return body.length > 0;
  if (typeof body === "object") return Object.keys(body).length > 0;
  return true;
}

export function createApi(options: ApiOptions): Api {
  const { state } = options;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  const request: Request = async <T = Json>(path: string, { readBody, ...settings }: RequestSettings = {}): Promise<T> => {
    if (state.previewOnly) throw new ServerError(previewText);
    const headers: Record<string, string> = { ...settings.headers };
    if (state.selectedChatId && !hasHeader(headers, "X-Room-Id")) headers["X-Room-Id"] = state.selectedChatId;
    // Refused here, this request alone fails with a text fit to show; the next one is sent as usual.
    if (!Object.values(headers).every((value) => headerValueForm.test(value))) throw new ServerError(unsendableText);
    const reply = await send("/api" + path, { cache: "no-store", ...settings, headers });
    // A redirect means the session was bounced to a sign-in page somewhere on the way.
    if (reply.status === 401 || reply.redirected) {
      // The body is never read here; cancelling it lets the browser release the connection.
      void reply.body?.cancel().catch(() => undefined);
      throw new ServerError(signInText, 401);
    }
    const succeeded = reply.status >= 200 && reply.status <= 299;
    let body: unknown;
    try {
      const text = await reply.text();
      body = succeeded && readBody ? readBody(text) : JSON.parse(text);
    } catch {
      body = null;
    }
    if (succeeded && isPresent(body)) return body as T;
    const text = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
    throw new ServerError(typeof text === "string" && text ? text : interruptedText, reply.status);
  };

  const post: Post = <T = Json>(path: string, body?: unknown, settings: RequestSettings = {}): Promise<T> =>
    request<T>(path, {
      ...settings,
      method: "POST",
      headers: { ...settings.headers, "Content-Type": "application/json" },
      body: JSON.stringify(body ?? {}),
    });

  return Object.freeze({ request, post });
}

export type FailureKind = "ignore" | "reset" | "offline" | "show";

export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" ? status : undefined;
}

export function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/**
 * What a failure means for the caller. Only the state poll (and the session
 * re-check after an offline spell) turns 401 and 403 into a reset; anywhere
 * else they are the server's answer and are shown.
 */
export function classifyFailure(error: unknown, options: { poll?: boolean } = {}): FailureKind {
  if (isAbort(error)) return "ignore";
  const status = failureStatus(error);
  if (options.poll && (status === 401 || status === 403)) return "reset";
  if (status === undefined || status >= 500) return "offline";
  return "show";
}

/** The text to show for a failure that is not the server's own answer. */
export function failureText(error: unknown): string {
  if (error instanceof ServerError) return error.message;
  return interruptedText;
}
