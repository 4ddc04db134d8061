// The server's Web Push application key pair (P-256). Browsers bind each push
// subscription to the public key they were given, so the pair must outlive restarts:
// it is made once and kept in `push-keys.json` in the data folder, readable by this user
// only. The private half is never logged or sent; only the public point leaves the server.
import { generateKeyPairSync, createPrivateKey, createPublicKey, type JsonWebKey, type KeyObject } from "node:crypto";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { IN_MEMORY } from "./db.js";
import { loadPrivateFile, type PrivateFile } from "./private-files.js";

export type PushKeys = Readonly<{
  /** The uncompressed public point (0x04, x, y: 65 bytes) in base64url, as `applicationServerKey` takes it. */
  publicKey: string;
  privateKey: KeyObject;
}>;

declare module "fastify" {
  interface FastifyInstance {
    pushKeys: PushKeys;
  }
}

export const PUSH_KEYS_FILE = "push-keys.json";

type KeyFile = { version: 1; privateKey: JsonWebKey };

function publicPoint(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  if (jwk.crv !== "P-256" || typeof jwk.x !== "string" || typeof jwk.y !== "string") {
    throw new Error("The push key is not a P-256 key.");
  }
  const point = Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, "base64url"), Buffer.from(jwk.y, "base64url")]);
  if (point.length !== 65) throw new Error("The push key is not a P-256 key.");
  return point.toString("base64url");
}

function fromPrivateKey(privateKey: KeyObject): PushKeys {
  return Object.freeze({ publicKey: publicPoint(privateKey), privateKey });
}

function generate(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
}

const keyFile: PrivateFile<PushKeys> = {
  parse(text, path) {
    let parsed: KeyFile;
    try {
      parsed = JSON.parse(text) as KeyFile;
    } catch {
      // Making a new pair here would silently break every existing push subscription.
      throw new Error(`${path} is damaged. Restore it from a backup, or delete it to make a new push key.`);
    }
    return fromPrivateKey(createPrivateKey({ key: parsed.privateKey, format: "jwk" }));
  },
  make() {
    const privateKey = generate();
    const file: KeyFile = { version: 1, privateKey: privateKey.export({ format: "jwk" }) };
    return { value: fromPrivateKey(privateKey), text: JSON.stringify(file) };
  },
};

/** The key pair kept in `dataDir`, made on first use; a fresh pair per call for ":memory:". */
export function loadPushKeys(dataDir: string): PushKeys {
  if (dataDir === IN_MEMORY) return fromPrivateKey(generate());
  return loadPrivateFile(dataDir, PUSH_KEYS_FILE, keyFile);
}

async function registerPushKeys(app: FastifyInstance, options: Readonly<{ dataDir: string }>): Promise<void> {
  app.decorate("pushKeys", loadPushKeys(options.dataDir));
}

export const pushKeysPlugin = fp(registerPushKeys, { name: "orlun-push-keys", fastify: "5.x" });
