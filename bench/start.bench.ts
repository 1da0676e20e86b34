// `npm start` as a user runs it a second time (the build finds nothing to do), against the
// host's own start: both from spawning the process to the printed desk address.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { median, ms, ratio } from "./stats.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Milliseconds from spawning `command` to the line with the desk's address. */
function timeToAddress(command: string, args: string[]): Promise<number> {
  const userData = makeTempFolder("bench-start");
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, NOOKLY_USER_DATA: userData, NOOKLY_NO_OPEN: "1", NOOKLY_PORT: "0", NOOKLY_STORE_URL: "http://127.0.0.1:9/plugins/index.json", NOOKLY_UPDATE_URL: "http://127.0.0.1:9/update.json" },
    stdio: ["ignore", "pipe", "inherit"],
    // Its own process group: npm starts the desk as a grandchild, and the whole group is ended.
    detached: true,
  });
  const end = () => {
    try {
      process.kill(-(child.pid ?? 0), "SIGTERM");
    } catch {
      // already gone
    }
  };
  return new Promise<number>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes("Nookly desk: http")) {
        const elapsed = performance.now() - started;
        end();
        resolve(elapsed);
      }
    });
    child.on("exit", (code) => {
      removeTempFolder(userData);
      if (!seen.includes("Nookly desk: http")) reject(new Error(`${command} ${args.join(" ")} ended (${code}) before printing the address`));
    });
  });
}

export async function run(): Promise<void> {
  const rounds = 7;
  const host: number[] = [];
  const npmStart: number[] = [];
  // Interleaved, so a busy moment of the machine falls on both.
  for (let i = 0; i < rounds; i++) {
    host.push(await timeToAddress(process.execPath, ["dist/desk.js"]));
    npmStart.push(await timeToAddress("npm", ["start", "--silent", "--", "--no-open"]));
  }
  console.log(
    `second npm start to the printed address: ${ms(median(npmStart))} median, ${ratio(median(npmStart), median(host))} the host's own start (${ms(median(host))})`,
  );
}
