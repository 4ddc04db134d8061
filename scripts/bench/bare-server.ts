// The reference of the server figures: a bare Fastify app whose one route answers GET
// /api/state with the same reply the real route gave, as an object that Fastify writes
// out on every request, as the real route's is. Run as its own process, like the server:
//   tsx scripts/bench/bare-server.ts <file holding the reply's JSON>
// Prints "listening <port>" once it listens on a free loopback port.
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import Fastify from "fastify";

const file = process.argv[2];
if (!file) throw new Error("Name the file that holds the reply.");
const reply: unknown = JSON.parse(readFileSync(file, "utf8"));

const app = Fastify({ logger: false });
app.get("/api/state", async () => reply);

process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`listening ${(app.server.address() as AddressInfo).port}\n`);
