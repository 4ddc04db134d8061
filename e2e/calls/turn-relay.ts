// Debian's coturn on loopback for the relay tests: each relay listens on a free port, checks
// the shared secret as the server's TURN passwords are made, and relays from its own port
// range, so that a selected candidate pair tells which relay carries a call.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";

export const turnserverFound = spawnSync("sh", ["-c", "command -v turnserver"]).status === 0;
export const turnserverMissing = " (skipped: turnserver, Debian's coturn, was not found; npm test installs it when run as root)";

export type Relay = Readonly<{ url: string; process: ChildProcess }>;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolvePort(address.port) : reject(new Error("No port."))));
    });
  });
}

/** Starts a relay and gives it a second to listen; the caller stops its process. */
export async function startRelay(secret: string, ports: readonly [number, number]): Promise<Relay> {
  const port = await freePort();
  const process = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      `--min-port=${ports[0]}`,
      `--max-port=${ports[1]}`,
      "--use-auth-secret",
      `--static-auth-secret=${secret}`,
      "--realm=orlun.test",
      "--allow-loopback-peers",
      "--no-cli",
      "--no-tls",
      "--no-dtls",
      "--log-file=stdout",
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  await new Promise((resolveReady) => setTimeout(resolveReady, 1_000));
  return Object.freeze({ url: `turn:127.0.0.1:${port}?transport=udp`, process });
}
