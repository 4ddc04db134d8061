// A small AI provider on loopback that speaks the chat-completions protocol, for tests:
// each request is recorded, and answered as the test scripted it (a completion, an error
// status, a body that is not JSON, or a pause longer than the server waits). A request to
// `/audio/transcriptions` is a multipart form: its text fields and the file's size and type
// are recorded, and a scripted content is answered as the transcript.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AiProviderSettings } from "../plugins/ai-provider.js";

export type ScriptedAnswer =
  | Readonly<{ content: string }>
  | Readonly<{ status: number }>
  | Readonly<{ raw: string }>
  | Readonly<{ delayMs: number; content: string }>;

export type SeenRequest = Readonly<{
  path: string;
  authorization: string;
  body: { model?: string; messages?: Array<{ role: string; content: string }> };
  /** A multipart request's text fields, and its file's type and size. */
  form?: Readonly<{ fields: Record<string, string>; fileType: string; fileBytes: number }>;
}>;

export type ScriptedProvider = Readonly<{
  baseUrl: string;
  seen: SeenRequest[];
  /** The answers of the next requests, in order; past them every request gets `fallback`. */
  script(...answers: ScriptedAnswer[]): void;
  /** How many delayed answers lost their requester before they were due. */
  dropped(): number;
  /** Forgets the recorded requests and the answers not used yet. */
  reset(): void;
  close(): Promise<void>;
}>;

/** The parts of a multipart body, read just well enough for the tests. */
function readForm(body: Buffer, contentType: string): NonNullable<SeenRequest["form"]> {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const fields: Record<string, string> = {};
  let fileType = "";
  let fileBytes = 0;
  const text = body.toString("latin1");
  for (const part of text.split(`--${boundary?.[1] ?? boundary?.[2] ?? ""}`)) {
    const split = part.indexOf("\r\n\r\n");
    if (split < 0) continue;
    const head = part.slice(0, split);
    const value = part.slice(split + 4).replace(/\r\n$/, "");
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
    if (/filename=/.test(head)) {
      fileType = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? "";
      fileBytes = Buffer.byteLength(value, "latin1");
    } else if (name) fields[name] = Buffer.from(value, "latin1").toString("utf8");
  }
  return { fields, fileType, fileBytes };
}

const completion = (content: string) => JSON.stringify({ id: "scripted", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content } }] });

export async function startScriptedProvider(fallback: ScriptedAnswer = { content: '{"replies":["Okay."]}' }): Promise<ScriptedProvider> {
  const seen: SeenRequest[] = [];
  const queue: ScriptedAnswer[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let dropped = 0;

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const path = request.url ?? "";
    const authorization = request.headers.authorization ?? "";
    const type = request.headers["content-type"] ?? "";
    if (type.startsWith("multipart/form-data")) {
      seen.push({ path, authorization, body: {}, form: readForm(bytes, type) });
    } else {
      let body: SeenRequest["body"] = {};
      try {
        body = JSON.parse(bytes.toString("utf8")) as SeenRequest["body"];
      } catch {
        // Recorded as an empty body.
      }
      seen.push({ path, authorization, body });
    }
    const answerOf = (content: string) => (path.endsWith("/audio/transcriptions") ? JSON.stringify({ text: content }) : completion(content));
    const next = queue.shift() ?? fallback;
    if ("status" in next) {
      response.writeHead(next.status, { "content-type": "application/json" }).end('{"error":{"message":"scripted failure"}}');
    } else if ("raw" in next) {
      response.writeHead(200, { "content-type": "text/html" }).end(next.raw);
    } else if ("delayMs" in next) {
      response.once("close", () => {
        if (!response.writableFinished) dropped += 1;
      });
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!response.destroyed) response.writeHead(200, { "content-type": "application/json" }).end(answerOf(next.content));
      }, next.delayMs);
      timers.add(timer);
    } else {
      response.writeHead(200, { "content-type": "application/json" }).end(answerOf(next.content));
    }
  }

  const server = createServer((request, response) => void answer(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    seen,
    script: (...answers) => void queue.push(...answers),
    dropped: () => dropped,
    reset: () => {
      seen.length = 0;
      queue.length = 0;
      dropped = 0;
    },
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Every provider the server knows, each pointed at the scripted provider under a model name of its own. */
export function scriptedAiSettings(provider: Pick<ScriptedProvider, "baseUrl">, timeoutMs = 400): AiProviderSettings {
  const at = (model: string) => ({ baseUrl: provider.baseUrl, model });
  return {
    groq: at("reply-model"),
    openai: at("reply-openai"),
    timeoutMs,
    tools: { openai: at("tool-openai"), claude: at("tool-claude"), gemini: at("tool-gemini"), grok: at("tool-grok") },
    transcription: { groq: "speech-model", openai: "speech-openai" },
  };
}
