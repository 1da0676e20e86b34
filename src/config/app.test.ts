/*
 * Reads the installer's YAML as plain text and fails when its top-level appId differs from the
 * appUserModelId in code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { appConfig } from "./app.js";

describe("deployment values", () => {
  it("give the installer the same app id that installed builds set", () => {
    const yml = readFileSync(new URL("../../electron-builder.yml", import.meta.url), "utf8");
    expect(/^appId:\s*(\S+)\s*$/m.exec(yml)?.[1]).toBe(appConfig.appUserModelId);
  });
});
