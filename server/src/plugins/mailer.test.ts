/*
 * Sends sign-in mail over real loopback sockets and checks what arrives. A small SMTP responder
 * stores each finished mail in an array that the delivery test reads back, while the failure test
 * points the app at a port whose listener has already closed. Both start the app through the same
 * route call and leave it in `app`, which the hook closes after each test, before any SMTP server
 * still open.
 */
import { createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedUser, startTestApp } from "../testing/apps.js";

/** Just enough of an SMTP server on loopback to take one mail at a time. */
function fakeSmtp(received: string[]): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let data: string | null = null;
    // TCP may split or join lines, so the unfinished tail waits here: "EHLO a\r\nMA" answers the
    // EHLO and keeps "MA" for the next chunk.
    let buffer = "";
    socket.write("220 fake ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString();
      let end: number;
      while ((end = buffer.indexOf("\r\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Checked before the commands, because a mail line that starts with "QUIT" is text, not an
        // order. An empty string already counts as inside a mail; only null means command mode.
        if (data !== null) {
          if (line === ".") {
            received.push(data);
            data = null;
            socket.write("250 queued\r\n");
          } else data += `${line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 fake\r\n");
        else if (/^DATA/i.test(line)) {
          data = "";
          socket.write("354 go on\r\n");
        } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  // Port 0 lets the system pick a free one, and the promise resolves only once listening, when
  // `address()` holds the real port.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

describe("mail through SMTP", () => {
  let app: FastifyInstance;
  let smtp: Server | undefined;
  afterEach(async () => {
    await app.close();
    await new Promise((resolve) => (smtp ? smtp.close(resolve) : resolve(undefined)));
    smtp = undefined;
  });

  it("hands the sign-in mail to the server that ORLUN_SMTP_URL names", async () => {
    const received: string[] = [];
    smtp = await fakeSmtp(received);
    app = await startTestApp({ smtpUrl: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}` });
    await seedUser(app, "Remote", { email: "remote@example.com" });
    const reply = await app.inject({ method: "POST", url: "/api/auth/send", payload: { email: "remote@example.com" } });
    expect(reply.json()).toEqual({ ok: true });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatch(/^To: remote@example\.com$/m);
    expect(received[0]).toMatch(/^Subject: Your Orlun sign-in link$/m);
    // Long lines travel quoted-printable: soft breaks and "=" escapes are undone first.
    const body = (received[0] ?? "").replace(/=\n/g, "").replace(/=([0-9A-F]{2})/g, (_all, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // The link must fill a line of its own. A quoted-printable body carries `#signin=3D…`, which
    // matches only after decoding.
    expect(body).toMatch(/\nhttp:\/\/localhost:80\/#signin=[0-9a-f]{48}\n/);
  });

  it("reports a mail server that cannot be reached, without logging the link", async () => {
    const lines: string[] = [];
    // Opening and closing a listener yields a port that was free a moment ago, so the connection
    // is refused.
    const closed = await fakeSmtp([]);
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    app = await startTestApp({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      logger: { level: "info", stream: { write: (line: string) => lines.push(line) } },
    });
    await seedUser(app, "Unlucky", { email: "unlucky@example.com" });
    const reply = await app.inject({ method: "POST", url: "/api/auth/send", payload: { email: "unlucky@example.com" } });
    expect([reply.statusCode, reply.json()]).toEqual([503, { error: "The sign-in e-mail could not be sent. Try again later." }]);
    expect(lines.join("")).toContain("the sign-in mail could not be sent");
    // The second alternative catches the bare token too, should it be logged without its `signin=`
    // prefix.
    expect(lines.join("")).not.toMatch(/signin=|[0-9a-f]{48}/);
  });
});
