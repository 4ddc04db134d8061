/*
 * Runs the server's entry point as a real child process and checks it from outside, over fetch and
 * raw sockets. One process, started before the tests with test mode on and a free port, serves
 * them all; the address it prints becomes `base`, which the requests build on. Its output collects
 * in `stdout` and `stderr` for the whole run. Several tests end with a health request, to show
 * that the failure they provoked did not take the shared process down. The SIGTERM test has to
 * stay last, since it stops that process and judges everything it printed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { limits } from "./limits.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const temp = mkdtempSync(join(tmpdir(), "orlun-main-"));
/**
 * Neither `fresh` nor `data` exists yet, so the server has to create both, and the permissions
 * checked later are the ones it set itself.
 */
const dataDir = join(temp, "fresh", "data");

let server: ChildProcess;
let stdout = "";
let stderr = "";
let base = "";

/**
 * Resolves with the first full line of stdout. Whichever comes first settles the promise: the
 * line, an exit or the 20-second timer, which is shorter than the hook's 30 seconds so that its
 * error, with stderr in it, is the one reported.
 */
function waitForLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server printed no address. stderr: ${stderr}`)), 20_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const line = stdout.split("\n")[0];
      // A chunk may end in the middle of the line, so nothing is resolved until a line break has
      // arrived.
      if (stdout.includes("\n") && line !== undefined) {
        clearTimeout(timer);
        resolve(line);
      }
    });
    // This also fires when the server stops at the end of the run; by then the promise is settled
    // and the rejection has no effect.
    child.once("exit", (code) => reject(new Error(`The server exited with ${code}. stderr: ${stderr}`)));
  });
}

function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  // A string body goes out as it is, so a caller can send text it has already serialized; other
  // values are turned into JSON here.
  return fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

async function postJson<T>(path: string, body: unknown): Promise<T> {
  return (await (await post(path, body)).json()) as T;
}

beforeAll(async () => {
  server = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ORLUN_DATA_DIR: dataDir, ORLUN_TEST_MODE: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  server.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const line = await waitForLine(server);
  const match = /^Orlun is running at (http:\/\/localhost:(\d+))$/.exec(line);
  expect(match, line).not.toBeNull();
  expect(Number(match?.[2])).toBeGreaterThan(0);
  base = match?.[1] ?? "";
}, 30_000);

afterAll(() => {
  // An exit code of null means no normal exit yet, for example when an earlier failure kept the
  // SIGTERM test from stopping the server.
  if (server.exitCode === null) server.kill("SIGKILL");
  rmSync(temp, { recursive: true, force: true });
});

describe("the server process", () => {
  it("serves at the printed address from a private data folder", async () => {
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true });
    // The mask drops the file type bits from the mode; 0o700 leaves access to the owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, "orlun.db")).isFile()).toBe(true);
  });

  it("refuses a 2 MB body with 413 and keeps serving", async () => {
    // The value alone is 2,097,152 characters, twice the default cap of 1,048,576 bytes.
    const reply = await post("/api/chat/email", JSON.stringify({ email: "1".repeat(2 * 1024 * 1024) }));
    expect(reply.status).toBe(413);
    expect(await reply.json()).toEqual({ error: "That is too large to send." });
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it("answers a request that is not HTTP with a JSON 400 and keeps serving", async () => {
    // fetch can only send well-formed HTTP, hence the raw socket. The text resolves on close, so
    // the server must also end the connection after its 400.
    const raw = await new Promise<string>((resolve, reject) => {
      let data = "";
      const socket = connect(Number(new URL(base).port), "127.0.0.1", () => socket.write("NOT HTTP AT ALL\r\n\r\n"));
      socket.on("data", (chunk) => (data += chunk.toString()));
      socket.on("close", () => resolve(data));
      socket.on("error", reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 /);
    expect(raw.endsWith('{"error":"The request was not valid."}')).toBe(true);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it("runs the route and then drops the connection for a forced lost reply", async () => {
    type Seeded = { account: string; number: string };
    const ana = await postJson<Seeded>("/api/test/seed/account", { name: "Ana" });
    const ben = await postJson<Seeded>("/api/test/seed/account", { name: "Ben" });
    const { token } = await postJson<{ token: string }>("/api/test/seed/session", { account: ana.account });
    const cookie = `orlun_session=${token}`;
    // Emptying the log first lets the check below expect exactly one entry for the path.
    await post("/api/test/log/clear", {});
    await post("/api/test/force", { path: "/api/chat/email", dropAfterHandling: true });

    // The client sees a failed request, while the log shows that the route finished with 200
    // before the connection was dropped. The same request succeeds afterwards, so the forced entry
    // covered one reply only.
    await expect(post("/api/chat/email", { email: ben.number }, { cookie })).rejects.toThrow();
    const { requests } = (await (await fetch(`${base}/api/test/log?path=/api/chat/email`)).json()) as { requests: unknown[] };
    expect(requests).toEqual([expect.objectContaining({ status: 200, dropped: true })]);
    expect((await post("/api/chat/email", { email: ben.number }, { cookie })).status).toBe(200);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  /**
   * Sends the head, then `total` bytes of body in 32 KB pieces 4 ms apart, reading nothing
   * until all of it is out, as a browser still busy uploading does; then reads the reply.
   * A server that cut the connection when it answered early shows as a write or read error.
   */
  function slowUpload(head: string, total: number, chunked: boolean): Promise<{ status: number; body: string } | { failure: string }> {
    return new Promise((resolve) => {
      const socket = connect(Number(new URL(base).port), "127.0.0.1");
      // An explicit pause holds even when a "data" listener is added later; reading starts only at
      // `resume()`, once the body is out.
      socket.pause();
      let data = "";
      socket.on("error", (error: NodeJS.ErrnoException) => resolve({ failure: error.code ?? error.message }));
      socket.on("close", () => resolve({ failure: `closed with ${JSON.stringify(data.slice(0, 60))}` }));
      socket.on("data", (chunk: Buffer) => {
        data += chunk.toString();
        const split = data.indexOf("\r\n\r\n");
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(data)?.[1]);
        // Without a content-length yet, `length` is NaN and the comparison is false, so the
        // negated form keeps waiting; a plain `<` would let NaN through.
        if (split < 0 || !(data.length - split - 4 >= length)) return;
        // In "HTTP/1.1 413" the characters 9 to 11 are the status code.
        resolve({ status: Number(data.slice(9, 12)), body: data.slice(split + 4, split + 4 + length) });
        socket.end();
      });
      socket.write(head + (chunked ? "Transfer-Encoding: chunked\r\n\r\n" : `Content-Length: ${total}\r\n\r\n`));
      const piece = Buffer.alloc(32 * 1024, "1");
      let sent = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        if (sent >= total) {
          clearInterval(timer);
          if (chunked) socket.write("0\r\n\r\n");
          socket.resume();
          return;
        }
        // A chunk is its size in hex, a line break, the data and another line break: 32,768 bytes
        // go out as "8000". For 2 MiB that makes 64 pieces, about a quarter of a second of
        // sending.
        socket.write(chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from("\r\n")]) : piece);
        sent += piece.length;
      }, 4);
    });
  }

  it.each([
    ["a JSON body of declared length", false],
    ["a chunked JSON body", true],
  ])("lets a client still sending %s read its 413, and keeps serving", async (_case, chunked) => {
    // The head stops without its blank line because `slowUpload` adds the length or encoding
    // header and closes it.
    const head = "POST /api/chat/email HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n";
    const reply = await slowUpload(head, 2 * 1024 * 1024, chunked);
    expect(reply).toEqual({ status: 413, body: JSON.stringify({ error: "That is too large to send." }) });
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it("cuts off a refused body that goes on past its bound, and keeps serving", async () => {
    const socket = connect(Number(new URL(base).port), "127.0.0.1");
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // A reset is an expected outcome here, and a socket error without a listener would be thrown.
    socket.on("error", () => undefined);
    // Declares 64 MiB, twice the 32 MiB the server still reads after refusing, so the cut must
    // come before the loop has sent it all.
    socket.write(`POST /api/chat/email HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${limits.refusedBodyBytes * 2}\r\n\r\n`);
    const piece = Buffer.alloc(256 * 1024, "1");
    let sent = 0;
    while (!socket.destroyed && sent < limits.refusedBodyBytes * 2) {
      // Waiting for "drain" keeps the pieces from piling up in memory. "close" must end the wait
      // too, because a cut socket never drains and the loop would hang.
      if (!socket.write(piece)) await new Promise((resolve) => socket.once("drain", resolve).once("close", resolve));
      sent += piece.length;
    }
    await ended;
    expect(sent).toBeLessThan(limits.refusedBodyBytes * 2);
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  });

  it("lets a client still sending an attachment over the size limit read its 413", async () => {
    type Seeded = { account: string; number: string };
    const ana = await postJson<Seeded>("/api/test/seed/account", { name: "Ana" });
    const ben = await postJson<Seeded>("/api/test/seed/account", { name: "Ben" });
    const { token } = await postJson<{ token: string }>("/api/test/seed/session", { account: ana.account });
    const { room } = await postJson<{ room: string }>("/api/test/seed/room", { kind: "direct", members: [ana.account, ben.account] });
    const head =
      `POST /api/media HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: orlun_session=${token}\r\nX-Room-Id: ${room}\r\n` +
      `Content-Type: image/png\r\nX-Message-Id: big-photo\r\nX-File-Name: big.png\r\nX-File-Size: 3000000\r\n`;
    // 4,200,000 bytes is just past the 4,000,000 that one upload request may carry. A cut
    // connection would give a `failure` object without a status and fail the check below.
    const reply = await slowUpload(head, 4_200_000, false);
    expect(reply).toMatchObject({ status: 413 });
  });

  it("says which port is taken and how to pick another when a second server starts on it", async () => {
    const port = new URL(base).port;
    // Takes the port the shared server holds, but a data folder of its own, so the port is the
    // only thing the two compete for.
    const second = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "src", "main.ts")], {
      cwd: root,
      env: { ...process.env, PORT: port, HOST: "127.0.0.1", ORLUN_DATA_DIR: join(temp, "second") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one text, so the exact match below also shows that no address line was
    // printed.
    let output = "";
    second.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    second.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.once("exit", resolve));
    expect(code).toBe(1);
    expect(output.trim()).toBe(
      `Port ${port} on 127.0.0.1 is already in use by another program. Stop that program, or pick another port ` +
        `with the PORT setting, for example: PORT=${Number(port) + 1} npm start (PORT=0 picks any free port).`,
    );
    expect((await fetch(`${base}/api/health`)).status).toBe(200);
  }, 30_000);

  it("stops cleanly on SIGTERM, having printed exactly one line", async () => {
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => server.once("exit", resolve));
    server.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(stdout).toBe(`Orlun is running at ${base}\n`);
    // The server logs warnings and worse to stderr, so this also requires that none of the
    // refusals above logged one.
    expect(stderr).toBe("");
  });
});
