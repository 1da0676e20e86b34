// Signs a release for the update feed.
//
//   node scripts/sign-release.mjs --new-key <key file>
//       makes a signing key: writes its secret (32 bytes, base64) to the key file, readable by
//       its owner only, and prints the public key for `publicKey` in src/config/updater.ts.
//   node scripts/sign-release.mjs <key file> <version> <installer>
//       prints the feed's `sha256` and `signature` members for that installer and version:
//       an Ed25519 signature over "{version}\n{sha256}", in base64.
//
// Keep the key file off the update host: whoever holds it can sign what Nookly installs.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { ed25519 } from "@noble/curves/ed25519.js";

const [first, ...rest] = process.argv.slice(2);
const fail = (message) => {
  console.error(message);
  process.exit(2);
};

if (first === "--new-key") {
  const [keyFile] = rest;
  if (!keyFile) fail("Usage: node scripts/sign-release.mjs --new-key <key file>");
  if (existsSync(keyFile)) fail(`${keyFile} exists already; not replacing a signing key.`);
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = Buffer.from(ed25519.getPublicKey(secret)).toString("base64");
  writeFileSync(keyFile, `${Buffer.from(secret).toString("base64")}\n`, { mode: 0o600, flag: "wx" });
  secret.fill(0);
  console.log(`publicKey: "${publicKey}"`);
} else {
  const [version, installer] = rest;
  if (!first || !version || !installer) fail("Usage: node scripts/sign-release.mjs <key file> <version> <installer>");
  const secret = Buffer.from(readFileSync(first, "utf8").trim(), "base64");
  if (secret.length !== 32) fail(`${first} does not hold a 32-byte key in base64.`);
  const sha256 = createHash("sha256").update(readFileSync(installer)).digest("hex");
  const signature = Buffer.from(ed25519.sign(new TextEncoder().encode(`${version}\n${sha256}`), secret)).toString("base64");
  secret.fill(0);
  console.log(JSON.stringify({ version, sha256, signature }, null, 2));
}
