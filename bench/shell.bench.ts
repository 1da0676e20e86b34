import { spawn } from "node:child_process";
import { closeBrowser, openDesk, sharedBrowser, startDeskHost, waitFor, type Desk } from "../e2e/support/desk.testkit.js";
import type { Frame } from "playwright-core";
import { batchScript, describeRoundTrips, inTurns, type Batch } from "./round-trips.js";
import { frameSpread, median, ms, percentile, ratioSpread, spread } from "./stats.js";

// Start-up, hotkey and host-operation costs of the desk, each against a baseline
// measured in the same run on the same machine.

const START_ROUNDS = 5;
const HOTKEY_WARMUP = 3;
const HOTKEY_ROUNDS = 40;

async function bareServerPageLoad(): Promise<number> {
  // Baseline: a node process that serves a page with one frame, loaded by the same browser.
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const s=require("http").createServer((q,r)=>{r.setHeader("content-type","text/html");r.end(q.url==="/f"?"<p>f</p>":"<iframe src=/f></iframe>")});s.listen(0,"127.0.0.1",()=>console.log("port "+s.address().port))`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.on("exit", (code) => reject(new Error(`the bare server ended with ${code}`)));
      child.stdout.on("data", (d) => {
        const m = /port (\d+)/.exec(String(d));
        if (m) resolve(Number(m[1]));
      });
    });
    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.frames()[1]?.waitForLoadState("domcontentloaded");
      return performance.now() - started;
    } finally {
      await context.close();
    }
  } finally {
    child.kill();
  }
}

async function hostStartToPanelLoaded(): Promise<number> {
  const started = performance.now();
  const host = await startDeskHost();
  try {
    const desk = await openDesk(host);
    try {
      const panel = await desk.frame("panel");
      await panel.waitForFunction(() => document.querySelector(".name")?.getAttribute("title")?.includes("Ctrl"));
      return performance.now() - started;
    } finally {
      await desk.close();
    }
  } finally {
    await host.stop();
  }
}

// Put in the desk page before its own scripts: the press's time stamp, and the time the frame
// that shows a change has been drawn (a task posted from that frame's callbacks runs once its
// layout and paint are done). Kept as source text: the runner's transform would add helpers
// the page lacks.
const PRESS_TO_FRAME = `(() => {
  if (window.top !== window) return;
  window.__benchPressToFrame = (code, change) => {
    let pressed = null;
    const onKey = (event) => { if (event.code === code && pressed === null) pressed = event.timeStamp; };
    window.addEventListener("keydown", onKey, true);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("nothing showed within 5 s of the press")), 5000);
      change(() => {
        const shown = performance.now();
        requestAnimationFrame(() => {
          const after = new MessageChannel();
          after.port1.onmessage = () => {
            clearTimeout(timer);
            window.removeEventListener("keydown", onKey, true);
            if (pressed === null) reject(new Error("the desk page saw no keydown"));
            else resolve({ shown: shown - pressed, drawn: performance.now() - pressed });
          };
          after.port2.postMessage(0);
        });
      });
    });
  };
})()`;

interface PressSample {
  /** From the keydown's time stamp to the change made in the desk page. */
  shown: number;
  /** To the frame that shows it drawn. */
  drawn: number;
}

/**
 * The panel hidden and the hide drawn, as before a user's press: the keys go to the desk page.
 * The press then comes at a random moment of a frame, as a user's does, not always at the
 * same distance from the last one.
 */
async function hidePanel(desk: Desk, panel: Frame): Promise<void> {
  await panel.evaluate(`window.nooklyHost.call("hidePanel")`);
  await waitFor(() => desk.windowState("panel").then((s) => s.visible), (v) => v === false, "panel hidden");
  await desk.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50 + Math.random() * 1000 / 60))))`);
}

/** The hotkey with the panel hidden: from the keydown's time stamp to the frame that shows the panel drawn. */
async function hotkeyOnce(desk: Desk, panel: Frame): Promise<PressSample> {
  await hidePanel(desk, panel);
  await desk.page.evaluate(`void (window.__benchWait = window.__benchPressToFrame("KeyD", (shown) => {
    const frame = document.querySelector('iframe.window[data-page="panel"]');
    const observer = new MutationObserver(() => {
      if (frame.dataset.visible !== "true") return;
      observer.disconnect();
      shown();
    });
    observer.observe(frame, { attributes: true, attributeFilter: ["data-visible"] });
  }))`);
  await desk.page.keyboard.press("Control+Alt+KeyD");
  return (await desk.page.evaluate("window.__benchWait")) as PressSample;
}

/**
 * The same work without the hotkey's: a chord that is no hotkey (the desk reports it to the
 * host all the same), whose keydown sends an echo over the desk page's channel; the answer
 * shows a small box of the desk page, and the frame that shows it is awaited the same way.
 */
async function echoShownOnce(desk: Desk, panel: Frame): Promise<PressSample> {
  await hidePanel(desk, panel);
  await desk.page.evaluate(`(() => {
    let box = document.querySelector(".bench-box");
    if (!box) {
      box = document.createElement("div");
      box.className = "bench-box";
      box.style.cssText = "position:fixed;left:0;top:0;width:320px;height:200px;background:#345;display:none";
      document.body.append(box);
    }
    box.style.display = "none";
  })()`);
  await desk.page.evaluate(`void (window.__benchWait = window.__benchPressToFrame("KeyQ", (shown) => {
    const id = "bench-" + Math.random();
    const onKey = (event) => {
      if (event.code !== "KeyQ") return;
      window.removeEventListener("keydown", onKey, true);
      const off = window.nooklyHost.onMessage((m) => {
        if (m.t !== "echo" || m.id !== id) return;
        off();
        document.querySelector(".bench-box").style.display = "block";
        shown();
      });
      window.nooklyHost.post({ t: "echo", id, payload: "Ctrl+Alt+Q" });
    };
    window.addEventListener("keydown", onKey, true);
  }))`);
  await desk.page.keyboard.press("Control+Alt+KeyQ");
  return (await desk.page.evaluate("window.__benchWait")) as PressSample;
}

export async function run(): Promise<void> {
  const baseline: number[] = [];
  const start: number[] = [];
  for (let i = 0; i < START_ROUNDS; i++) {
    baseline.push(await bareServerPageLoad());
    start.push(await hostStartToPanelLoaded());
  }
  console.log(`host start to panel page loaded (Node's clock, across processes): ${spread(start)}`);
  console.log(`  against a bare node server + framed page loaded by the same browser: ${spread(baseline)}; per round ${ratioSpread(start, baseline)}`);

  const host = await startDeskHost();
  try {
    const desk = await openDesk(host, undefined, { beforeLoad: async (page) => void (await page.addInitScript(PRESS_TO_FRAME)) });
    try {
      const panel = await desk.frame("panel");
      await panel.waitForFunction(() => typeof window.nooklyHost?.call === "function");

      // In turns, each side first in every other round, after a few of each to warm up.
      const hotkey: PressSample[] = [];
      const echo: PressSample[] = [];
      for (let i = 0; i < HOTKEY_WARMUP + HOTKEY_ROUNDS; i++) {
        let h: PressSample;
        let e: PressSample;
        if (i % 2 === 0) {
          h = await hotkeyOnce(desk, panel);
          e = await echoShownOnce(desk, panel);
        } else {
          e = await echoShownOnce(desk, panel);
          h = await hotkeyOnce(desk, panel);
        }
        if (i < HOTKEY_WARMUP) continue;
        hotkey.push(h);
        echo.push(e);
      }
      const drawn = (xs: PressSample[]) => xs.map((x) => x.drawn);
      const shown = (xs: PressSample[]) => xs.map((x) => x.shown);
      console.log(`hotkey press to the frame showing the panel drawn (the desk page's clock, from the keydown's time stamp): ${spread(drawn(hotkey))}, p99 ${ms(percentile(drawn(hotkey), 99))}; ${frameSpread(drawn(hotkey))}`);
      console.log(`  against a chord that is no hotkey, echoed over the desk's channel, to a box shown and drawn: ${spread(drawn(echo))}; per round ${ratioSpread(drawn(hotkey), drawn(echo))}`);
      console.log(`  to the panel's frame marked visible, before the frame: ${spread(shown(hotkey))}; the echo's box: ${spread(shown(echo))}; per round ${ratioSpread(shown(hotkey), shown(echo))}`);
      console.log(`  the medians' differences: drawn ${ms(median(drawn(hotkey)) - median(drawn(echo)))}, marked ${ms(median(shown(hotkey)) - median(shown(echo)))}`);

      // Host operations from the panel page against raw echoes over the same channel.
      const setup = (kind: "call" | "echo") => `
      const kind = ${JSON.stringify(kind)};
      const bridge = window.nooklyHost;
      let echoId = 1e6;
      const waiting = new Map();
      const off = bridge.onMessage((m) => { if (m.t === "echo") waiting.get(m.id)?.(); });
      cleanup = off;
      const once = () => kind === "call"
        ? bridge.call("hotkeyText")
        : new Promise((resolve) => {
            const id = ++echoId;
            waiting.set(id, () => { waiting.delete(id); resolve(); });
            bridge.post({ t: "echo", id, payload: "Ctrl+Alt+D" });
          });`;
      const { calls, echoes } = await inTurns((kind) => panel.evaluate(batchScript(setup(kind), 1000, 64)) as Promise<Batch>, 6);
      for (const line of describeRoundTrips("host operation (hotkeyText)", calls, echoes)) console.log(line);
    } finally {
      await desk.close();
    }
  } finally {
    await host.stop();
    await closeBrowser();
  }
}
