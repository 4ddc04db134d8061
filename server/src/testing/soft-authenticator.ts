// A software passkey authenticator for the server's tests: an ES256 (P-256) key pair that
// answers registration options with a "none" attestation and request options with a
// signed assertion, built byte for byte as a platform authenticator would. Each answer
// can be bent (another origin or challenge, a counter set back) to check refusals.
import { createHash, generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isoCBOR } from "@simplewebauthn/server/helpers";

type Options = Readonly<{ challenge: string; rp?: { id?: string }; rpId?: string; user?: { id: string } }>;

/**
 * Each field replaces the matching value for one call. `register` does not read `counter`, while a
 * `counter` given to `assert` also becomes the base for later assertions.
 */
export type Bend = Readonly<{ origin?: string; challenge?: string; counter?: number; rpId?: string }>;

export type Credential = Readonly<{
  id: string;
  rawId: string;
  type: "public-key";
  response: Readonly<Record<string, string | null | readonly string[]>>;
  clientExtensionResults: Readonly<Record<string, never>>;
}>;

export type SoftAuthenticator = Readonly<{
  id: string;
  /** The counter the next assertion reports, unless bent. */
  counter(): number;
  register(options: Options, origin: string, bend?: Bend): Credential;
  assert(options: Options, origin: string, bend?: Bend): Credential;
}>;

/**
 * Bits of the flags byte: a registration sets all three (0x45), an assertion only the first two
 * (0x05).
 */
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const FLAG_ATTESTED_DATA = 0x40;

const b64url = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString("base64url");
const sha256 = (data: Uint8Array | string): Buffer => createHash("sha256").update(data).digest();

/**
 * Four bytes, big-endian, as authenticator data holds the counter; `writeUInt32BE` throws for a
 * negative value or one above 4,294,967,295.
 */
function counterBytes(counter: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(counter);
  return bytes;
}

function clientData(type: string, challenge: string, origin: string): string {
  return JSON.stringify({ type, challenge, origin, crossOrigin: false });
}

/**
 * One key pair and one credential id last for the authenticator's whole life, so registering twice
 * gives the same credential. The counter and user handle are shared by both methods and change
 * between calls.
 */
export function createSoftAuthenticator(): SoftAuthenticator {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const jwk = publicKey.export({ format: "jwk" });
  const credentialId = randomBytes(16);
  const id = b64url(credentialId);
  let counter = 0;
  // Stays null until `register` runs, and takes the user id of the latest registration; assertions
  // send it back.
  let userHandle: string | null = null;

  // The public key as a COSE map with integer labels. The JWK gives both coordinates as base64url
  // text, but COSE needs their raw bytes.
  const coseKey = isoCBOR.encode(
    new Map<number, number | Uint8Array>([
      [1, 2], // key type: EC2
      [3, -7], // algorithm: ES256
      [-1, 1], // curve: P-256
      [-2, new Uint8Array(Buffer.from(jwk.x ?? "", "base64url"))],
      [-3, new Uint8Array(Buffer.from(jwk.y ?? "", "base64url"))],
    ]),
  );

  return Object.freeze({
    id,
    counter: () => counter,
    register(options: Options, origin: string, bend: Bend = {}): Credential {
      const rpId = bend.rpId ?? options.rp?.id ?? "";
      userHandle = options.user?.id ?? null;
      const idLength = Buffer.alloc(2);
      idLength.writeUInt16BE(credentialId.length);
      // The order and widths are fixed, since the reader finds fields by offset: 32 + 1 + 4 + 16 +
      // 2 + 16 = 71 bytes come before the key. The id's length, 16, is written as 00 10.
      const authData = Buffer.concat([
        sha256(rpId),
        Buffer.from([FLAG_USER_PRESENT | FLAG_USER_VERIFIED | FLAG_ATTESTED_DATA]),
        counterBytes(counter),
        Buffer.alloc(16), // AAGUID: none
        idLength,
        credentialId,
        coseKey,
      ]);
      // The "none" format carries an empty statement, so nothing in a registration is signed.
      const attestation = isoCBOR.encode(
        new Map<string, string | Uint8Array | Map<string, string>>([
          ["fmt", "none"],
          ["attStmt", new Map<string, string>()],
          ["authData", new Uint8Array(authData)],
        ]),
      );
      return {
        id,
        rawId: id,
        type: "public-key",
        response: {
          clientDataJSON: b64url(clientData("webauthn.create", bend.challenge ?? options.challenge, bend.origin ?? origin)),
          attestationObject: b64url(attestation),
          transports: ["internal"],
        },
        clientExtensionResults: {},
      };
    },
    assert(options: Options, origin: string, bend: Bend = {}): Credential {
      const rpId = bend.rpId ?? options.rpId ?? "";
      // A bent counter is kept: from 5, a plain assertion reports 6, one bent to 2 reports 2, and
      // the next plain one 3.
      counter = bend.counter ?? counter + 1;
      const authData = Buffer.concat([
        sha256(rpId),
        Buffer.from([FLAG_USER_PRESENT | FLAG_USER_VERIFIED]),
        counterBytes(counter),
      ]);
      const json = clientData("webauthn.get", bend.challenge ?? options.challenge, bend.origin ?? origin);
      // The signature covers the authenticator data followed by the hash of the client data, so
      // the very string hashed here must be the one sent below. `sign` applies SHA-256 to the
      // joined bytes itself and gives the DER form that WebAuthn uses for ES256.
      const signature = sign("sha256", Buffer.concat([authData, sha256(json)]), privateKey);
      return {
        id,
        rawId: id,
        type: "public-key",
        response: {
          clientDataJSON: b64url(json),
          authenticatorData: b64url(authData),
          signature: b64url(signature),
          userHandle,
        },
        clientExtensionResults: {},
      };
    },
  });
}
