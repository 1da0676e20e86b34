// electron-builder's signing hook for the Windows build. Everything it needs comes from the
// environment of the machine that builds a release; nothing secret is kept in the repository,
// and none goes on a command line: the certificate is picked from the Windows certificate
// store by its thumbprint (a hardware token or the store keeps the private key).
//
//   NOOKLY_SIGN_CERT_SHA1       thumbprint of the code-signing certificate; unset: no signing
//   NOOKLY_SIGN_TIMESTAMP_URL   RFC 3161 time-stamp service (required when signing)
//   NOOKLY_SIGNTOOL             path of signtool.exe (default: signtool.exe on the PATH)
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** The signtool command for one file, or null when this build is not to be signed. */
export function signtoolCommand(env, file, hash = "sha256") {
  const thumbprint = (env.NOOKLY_SIGN_CERT_SHA1 ?? "").replace(/\s+/g, "");
  if (thumbprint === "") return null;
  if (!/^[0-9a-fA-F]{40}$/.test(thumbprint)) throw new Error("NOOKLY_SIGN_CERT_SHA1 must be a certificate's 40-digit SHA-1 thumbprint");
  const timestamp = env.NOOKLY_SIGN_TIMESTAMP_URL ?? "";
  if (!/^https?:\/\/\S+$/i.test(timestamp)) throw new Error("NOOKLY_SIGN_TIMESTAMP_URL must name the time-stamp service");
  const digest = hash === "sha1" ? "sha1" : "sha256";
  return {
    command: env.NOOKLY_SIGNTOOL || "signtool.exe",
    args: ["sign", "/sha1", thumbprint, "/fd", digest, "/tr", timestamp, "/td", digest, file],
  };
}

export default async function sign(configuration) {
  const command = signtoolCommand(process.env, configuration.path, configuration.hash);
  if (!command) {
    console.log(`not signing ${configuration.path}: NOOKLY_SIGN_CERT_SHA1 is not set`);
    return;
  }
  await run(command.command, command.args, { windowsHide: true });
}
