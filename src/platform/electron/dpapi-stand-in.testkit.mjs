// A stand-in for the DPAPI helper script, speaking the same line protocol: it "seals" by
// wrapping the data with the name of the user it runs for, and refuses another user's data.
// NOOKLY_STAND_IN_USER names the user; NOOKLY_STAND_IN_FAULT picks a fault to show:
//   "crash-on-unseal"   exits in the middle of an unseal request
//   "garble"            answers a line that is not the protocol
//   "exit-when-idle"    ends itself after one answer, as a helper stopped from outside would
//   "silent"            reads requests and never answers
//   "restricted"        says it is blocked at its start and ends, as the script does in a
//                       language mode that policy restricts
//   "policy-refused"    ends at once with PowerShell's complaint about the execution policy
//                       on its error stream, as when policy keeps the script from running
// NOOKLY_STAND_IN_STARTS names a file that gets one line per start.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const user = process.env.NOOKLY_STAND_IN_USER ?? "ann";
const fault = process.env.NOOKLY_STAND_IN_FAULT ?? "";
if (process.env.NOOKLY_STAND_IN_STARTS) appendFileSync(process.env.NOOKLY_STAND_IN_STARTS, `${process.pid}\n`);

if (fault === "restricted") {
  process.stdout.write("0 err blocked\r\n");
  process.exit(1);
}
if (fault === "policy-refused") {
  process.stderr.write(
    "File C:\\Nookly\\dpapi.ps1 cannot be loaded because running scripts is disabled on this system.\r\n" +
      "    + CategoryInfo          : SecurityError: (:) [], ParentContainsErrorRecordException\r\n" +
      "    + FullyQualifiedErrorId : UnauthorizedAccess\r\n",
  );
  process.exit(1);
}

const MARK = Buffer.from(`sealed-for:${user}:`);
const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
lines.on("line", (line) => {
  const [id, op, payload] = line.split(" ");
  if (!/^\d+$/.test(id ?? "") || payload === undefined) return;
  if (fault === "garble") {
    process.stdout.write("PS C:\\> something else entirely\n");
    return;
  }
  if (fault === "silent") return;
  if (fault === "crash-on-unseal" && op === "unseal") process.exit(3);
  const data = Buffer.from(payload, "base64");
  let answer;
  if (op === "seal") answer = `${id} ok ${Buffer.concat([MARK, data]).toString("base64")}`;
  else if (op === "unseal") answer = data.subarray(0, MARK.length).equals(MARK) ? `${id} ok ${data.subarray(MARK.length).toString("base64")}` : `${id} err refused`;
  else answer = `${id} err failed`;
  process.stdout.write(`${answer}\n`);
  if (fault === "exit-when-idle") process.exit(0);
});
lines.on("close", () => process.exit(0));
