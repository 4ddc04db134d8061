// Every failure leaves the server as `{ error: <text fit for a user> }` with its status.
// The client shows the `error` text as it is, so Fastify's own bodies ("Bad Request",
// "Route POST:/x not found", ajv messages) must never reach it; and a status of 500 or
// more makes the client go offline, so only a real fault may produce one.
import { Socket } from "node:net";
import fp from "fastify-plugin";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { limits } from "../limits.js";

/** An error whose message is meant for the user, thrown by routes and stores. */
export class UserError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = "UserError";
    this.statusCode = statusCode;
  }
}

export const errorTexts = Object.freeze({
  notFound: "Not found.",
  invalidJson: "The request was not valid JSON.",
  tooLarge: "That is too large to send.",
  unsupportedBody: "That kind of request body is not accepted.",
  invalidRequest: "The request was not valid.",
  badAddress: "That address is not valid.",
  signIn: "Sign in to continue.",
  notAllowed: "This action is not allowed.",
  tooMany: "Too many requests. Wait a moment and try again.",
  timeout: "The request took too long. Try again.",
  serverProblem: "The server had a problem. Try again.",
});

type Failure = Readonly<{ status: number; text: string }>;

// Texts for the 4xx statuses Fastify or a plugin may raise without a text of ours.
const textByStatus: Readonly<Record<number, string>> = {
  401: errorTexts.signIn,
  403: errorTexts.notAllowed,
  404: errorTexts.notFound,
  408: errorTexts.timeout,
  413: errorTexts.tooLarge,
  415: errorTexts.unsupportedBody,
  429: errorTexts.tooMany,
};

function fieldName(error: FastifySchemaValidationError): string {
  const path = error.instancePath.split("/").filter((part) => part !== "");
  if (error.keyword === "required") {
    const missing = (error.params as { missingProperty?: unknown }).missingProperty;
    if (typeof missing === "string") path.push(missing);
  }
  return path.join(".");
}

/** One readable sentence for the first schema failure (ajv stops at the first by default). */
export function describeValidation(errors: readonly FastifySchemaValidationError[], context: string | undefined): string {
  const first = errors[0];
  if (!first) return errorTexts.invalidRequest;
  const field = fieldName(first);
  if (field === "") {
    return context === "body" ? "The request body must be a JSON object." : errorTexts.invalidRequest;
  }
  const params = first.params as { limit?: unknown };
  switch (first.keyword) {
    case "required":
      return `"${field}" is missing.`;
    case "type":
      return `"${field}" has the wrong type.`;
    case "minLength":
      return params.limit === 1 ? `"${field}" is empty.` : `"${field}" is too short.`;
    case "maxLength":
      return `"${field}" is too long.`;
    case "minItems":
      return `"${field}" has too few entries.`;
    case "maxItems":
      return `"${field}" has too many entries.`;
    case "minimum":
    case "maximum":
      return `"${field}" is out of range.`;
    case "enum":
      return `"${field}" is not one of the accepted values.`;
    case "pattern":
    case "format":
      return `"${field}" is not in the right form.`;
    default:
      return `"${field}" is not valid.`;
  }
}

/** Maps anything a route, hook or Fastify itself may throw to the reply the user sees. */
export function describeFailure(error: unknown): Failure {
  if (error instanceof UserError) return { status: error.statusCode, text: error.message };
  const fastifyError = error as Partial<FastifyError> | null | undefined;
  if (fastifyError?.validation) {
    return { status: 400, text: describeValidation(fastifyError.validation, fastifyError.validationContext) };
  }
  switch (fastifyError?.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, text: errorTexts.invalidJson };
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, text: errorTexts.tooLarge };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return { status: 415, text: errorTexts.unsupportedBody };
    case "FST_ERR_BAD_URL":
      return { status: 400, text: errorTexts.badAddress };
    case "FST_ERR_MAX_PARAM_LENGTH":
      return { status: 414, text: errorTexts.badAddress };
  }
  const status = fastifyError?.statusCode;
  if (typeof status === "number" && status >= 400 && status < 500) {
    return { status, text: textByStatus[status] ?? errorTexts.invalidRequest };
  }
  return { status: 500, text: errorTexts.serverProblem };
}

/**
 * For the `frameworkErrors` server option: failures the router meets before any route
 * (a URL that does not decode), which skip the error handler and the onSend hooks, so
 * the headers every reply carries are set here too.
 */
export function frameworkErrorReply(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const { status, text } = describeFailure(error);
  reply
    .code(status)
    .headers({ "x-content-type-options": "nosniff", "cache-control": "no-store" })
    .type("application/json; charset=utf-8")
    .send({ error: text });
}

/**
 * For the `clientErrorHandler` server option: a request Node's HTTP parser rejects (a
 * malformed request line, oversized headers). Mirrors Fastify's default but with our body.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, text] =
    error.code === "HPE_HEADER_OVERFLOW"
      ? [431, "Request Header Fields Too Large", errorTexts.tooLarge]
      : error.code === "ERR_HTTP_REQUEST_TIMEOUT"
        ? [408, "Request Timeout", errorTexts.timeout]
        : [400, "Bad Request", errorTexts.invalidRequest];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/**
 * A refusal answered while the request body is still arriving (413 above all, or a raw
 * upload refused before its bytes were read). Fastify asks for the connection to close
 * with the reply, and Node then closes the socket as soon as the reply is written: the
 * client's next bytes meet a reset, and a reset makes the client's system drop the reply
 * it has not read yet, so a browser still uploading reports a network failure instead of
 * the reason. The rest of the body is read and dropped instead, within a bound of bytes
 * and time; past it the connection is cut after all.
 */
function discardRestOfBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  const socket = raw.socket;
  // Injected requests have no connection to keep.
  if (raw.complete || !(socket instanceof Socket) || socket.destroyed) return;
  reply.removeHeader("connection");
  let left = limits.refusedBodyBytes;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(cut, limits.refusedBodyMs);
  timer.unref();
  raw.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  });
  raw.once("end", () => clearTimeout(timer));
  raw.once("close", () => clearTimeout(timer));
  raw.resume();
}

async function registerErrors(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error, request, reply) => {
    const { status, text } = describeFailure(error);
    discardRestOfBody(request, reply);
    // A UserError of 5xx (the client not built yet) is an expected state, not a fault.
    if (status >= 500 && !(error instanceof UserError)) request.log.error({ err: error }, "request failed");
    return reply.code(status).type("application/json; charset=utf-8").send({ error: text });
  });

  // Reached by paths no route claims for the method; GET of a page path is claimed by
  // the client-file route, which falls back to the page itself.
  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type("application/json; charset=utf-8").send({ error: errorTexts.notFound });
  });
}

export const errorsPlugin = fp(registerErrors, { name: "orlun-errors", fastify: "5.x" });
