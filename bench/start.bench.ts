// `npm start` as a user runs it a second time (the build finds nothing to do), against the
// host's own start: both from spawning the process to the printed desk address, and to the
// panel loaded in a browser opened at that address.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { closeBrowser, sharedBrowser } from "../e2e/support/desk.testkit.js";
import { makeTempFolder, removeTempFolder } from "../src/testkit/temp-folders.testkit.js";
import { median, ms, ratio } from "./stats.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface StartTimes {
  /** Spawn to the line with the desk's address. */
  address: number;
  /** Spawn to the panel's page drawn its header in a browser opened at that address. */
  panel: number;
}

/** Milliseconds from spawning `command` to the desk's address, then to the panel loaded. */
function timeStart(browser: Browser, command: string, args: string[]): Promise<StartTimes> {
  const userData = makeTempFolder("bench-start");
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, NOOKLY_USER_DATA: userData, NOOKLY_NO_OPEN: "1", NOOKLY_PORT: "0", NOOKLY_STORE_URL: "http://127.0.0.1:9/plugins/index.json", NOOKLY_UPDATE_URL: "http://127.0.0.1:9/update.json", XDG_CONFIG_HOME: `${userData}-config` },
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
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const address = new Promise<{ url: string; at: number }>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /Nookly desk: (\S+)/.exec(seen);
      if (m) resolve({ url: m[1] as string, at: performance.now() - started });
    });
    void exited.then(() => reject(new Error(`${command} ${args.join(" ")} ended before printing the address`)));
  });
  return (async () => {
    try {
      const { url, at } = await address;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        await page.goto(url);
        const frame = await (await page.waitForSelector('iframe.window[data-page="panel"]', { state: "attached" })).contentFrame();
        if (!frame) throw new Error("no panel frame");
        await frame.waitForSelector(".header", { state: "attached" });
        await frame.waitForFunction(() => document.readyState === "complete");
        return { address: at, panel: performance.now() - started };
      } finally {
        await context.close();
      }
    } finally {
      end();
      await exited;
      removeTempFolder(userData);
      removeTempFolder(`${userData}-config`);
    }
  })();
}

export async function run(): Promise<void> {
  const browser = await sharedBrowser();
  try {
    // One of each first, so the browser and the file cache are warm for both.
    await timeStart(browser, process.execPath, ["dist/desk.js"]);
    await timeStart(browser, "npm", ["start", "--silent", "--", "--no-open"]);
    const rounds = 7;
    const host: StartTimes[] = [];
    const npmStart: StartTimes[] = [];
    // Interleaved, so a busy moment of the machine falls on both.
    for (let i = 0; i < rounds; i++) {
      host.push(await timeStart(browser, process.execPath, ["dist/desk.js"]));
      npmStart.push(await timeStart(browser, "npm", ["start", "--silent", "--", "--no-open"]));
    }
    const at = (list: StartTimes[], key: keyof StartTimes) => median(list.map((t) => t[key]));
    console.log(
      `second npm start to the printed address: ${ms(at(npmStart, "address"))} median, ${ratio(at(npmStart, "address"), at(host, "address"))} the host's own start (${ms(at(host, "address"))})`,
    );
    console.log(
      `second npm start to the panel loaded: ${ms(at(npmStart, "panel"))} median, ${ratio(at(npmStart, "panel"), at(host, "panel"))} the host's own start to the panel loaded (${ms(at(host, "panel"))})`,
    );
  } finally {
    await closeBrowser();
  }
}
