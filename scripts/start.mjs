// Starts Orlun on this machine: installs npm packages when they are missing or
// older than the lockfile, builds the client when the build is missing or older
// than its sources, then runs the server (which prints its address, or which
// port is taken and how to pick another).
import { spawnSync, spawn } from "node:child_process";
import { existsSync, statSync, readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Unit tests and their fixtures sit beside the code but are not part of the build.
const notBuilt = /\.test\.ts$|^test-[^/]*\.ts$/;

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(path));
    else if (!notBuilt.test(entry.name)) time = Math.max(time, statSync(path).mtimeMs);
  }
  return time;
}

// npm writes node_modules/.package-lock.json on every install, so a lockfile newer
// than it (after a pull that changed the packages) means the installed ones are stale.
const installed = join(root, "node_modules", ".package-lock.json");
if (!existsSync(installed)) {
  console.log("Installing npm packages…");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
} else if (statSync(join(root, "package-lock.json")).mtimeMs > statSync(installed).mtimeMs) {
  console.log("The lockfile changed since the last install: reinstalling npm packages…");
  run(npm, ["ci", "--no-audit", "--no-fund"]);
}
const built = join(root, "build", "index.html");
if (!existsSync(built) || statSync(built).mtimeMs < newest(join(root, "startup"))) {
  console.log("Building the client…");
  run(npm, ["run", "-s", "build"]);
}
const server = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
