// A small AI provider on loopback that speaks the chat-completions protocol, for tests:
// each request is recorded, and answered as the test scripted it (a completion, an error
// status, a body that is not JSON, or a pause longer than the server waits).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type ScriptedAnswer =
  | Readonly<{ content: string }>
  | Readonly<{ status: number }>
  | Readonly<{ raw: string }>
  | Readonly<{ delayMs: number; content: string }>;

export type SeenRequest = Readonly<{ path: string; authorization: string; body: { model?: string; messages?: Array<{ role: string; content: string }> } }>;

export type ScriptedProvider = Readonly<{
  baseUrl: string;
  seen: SeenRequest[];
  /** The answers of the next requests, in order; past them every request gets `fallback`. */
  script(...answers: ScriptedAnswer[]): void;
  /** Forgets the recorded requests and the answers not used yet. */
  reset(): void;
  close(): Promise<void>;
}>;

const completion = (content: string) => JSON.stringify({ id: "scripted", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content } }] });

export async function startScriptedProvider(fallback: ScriptedAnswer = { content: '{"replies":["Okay."]}' }): Promise<ScriptedProvider> {
  const seen: SeenRequest[] = [];
  const queue: ScriptedAnswer[] = [];
  const timers = new Set<NodeJS.Timeout>();

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    let body: SeenRequest["body"] = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as SeenRequest["body"];
    } catch {
      // Recorded as an empty body.
    }
    seen.push({ path: request.url ?? "", authorization: request.headers.authorization ?? "", body });
    const next = queue.shift() ?? fallback;
    if ("status" in next) {
      response.writeHead(next.status, { "content-type": "application/json" }).end('{"error":{"message":"scripted failure"}}');
    } else if ("raw" in next) {
      response.writeHead(200, { "content-type": "text/html" }).end(next.raw);
    } else if ("delayMs" in next) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!response.destroyed) response.writeHead(200, { "content-type": "application/json" }).end(completion(next.content));
      }, next.delayMs);
      timers.add(timer);
    } else {
      response.writeHead(200, { "content-type": "application/json" }).end(completion(next.content));
    }
  }

  const server = createServer((request, response) => void answer(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    seen,
    script: (...answers) => void queue.push(...answers),
    reset: () => {
      seen.length = 0;
      queue.length = 0;
    },
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
