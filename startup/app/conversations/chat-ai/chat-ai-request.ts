// The one request of the chat AI tools: to the server directly, never through the
// room-bound client, so it carries no room and is sent in preview-only mode too.
import { chatAiTexts } from "./chat-ai-rules";

export type ChatAiRequest = (path: string, body: unknown, signal: AbortSignal) => Promise<unknown>;

export function createChatAiRequest(fetcher: typeof fetch = (input, init) => fetch(input, init)): ChatAiRequest {
  return async (path, body, signal) => {
    const init: RequestInit = { cache: "no-store", credentials: "same-origin", signal };
    if (body !== undefined && body !== null) {
      init.method = "POST";
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(body);
    } else init.method = "GET";
    const response = await fetcher(`/api/chat-ai/${path}`, init);
    if (!response.ok) {
      const error = await response.json().then(
        (reply: unknown) => (reply as { error?: unknown } | null)?.error,
        () => undefined,
      );
      throw new Error(typeof error === "string" && error ? error : chatAiTexts.unavailable);
    }
    // A body that is not JSON fails here with the platform's own parse error.
    return response.json() as Promise<unknown>;
  };
}
