import { build } from "esbuild";
import type { Page } from "playwright-core";
import { sharedBrowser } from "../e2e/support/desk.testkit.js";

// A blank Chromium page with one of the overlay pages' modules bundled into it as the global
// `Bench`, for benchmarks that time page code where it runs.

export async function pageWithModule(entry: string): Promise<Page> {
  const bundled = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", globalName: "Bench", platform: "browser", target: "es2022", logLevel: "warning" });
  const code = bundled.outputFiles[0]?.text ?? "";
  const browser = await sharedBrowser();
  const page = await (await browser.newContext({ viewport: { width: 400, height: 700 } })).newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: code });
  return page;
}
