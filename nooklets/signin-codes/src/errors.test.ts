import { describe, expect, it } from "vitest";
import { OFFLINE, SIGNED_OUT, plainError } from "./errors.js";

describe("Gmail's failures as the tab shows them", () => {
  it.each([
    ["signed-out", SIGNED_OUT, true],
    ["fetch failed", OFFLINE, false],
    ["connect ECONNREFUSED 127.0.0.1:443", OFFLINE, false],
    ["getaddrinfo ENOTFOUND oauth2.googleapis.com", OFFLINE, false],
    ["Gmail said 503", "Gmail isn't answering right now (Gmail said 503). It tries again by itself.", false],
    ["Gmail said 403", "Gmail said 403", false],
    ["Sign-in was cancelled", "Sign-in was cancelled", false],
    ["Sign-in failed", "Sign-in failed", false],
    ["Sign-in timed out. Try again.", "Sign-in timed out. Try again.", false],
    ["Google didn't allow offline access. Try signing in again.", "Google didn't allow offline access. Try signing in again.", false],
    ["", "Gmail did not answer", false],
  ])("%j reads %j", (message, text, signedOut) => {
    expect(plainError(message)).toEqual({ text, signedOut });
  });
});
