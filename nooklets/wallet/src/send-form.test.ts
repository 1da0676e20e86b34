/*
 * Checks both outcomes of the send form, a request for the wallet or a hint for the user, and how
 * wallet failures are worded. Fields are checked in the order asset, address, amount, and the
 * first problem found decides the hint.
 */
import { describe, expect, it } from "vitest";
import { BAD_AMOUNT, CANCELED, NO_ADDRESS, NO_ASSET, UNKNOWN_ASSET, failureText, sendRequest, type SendForm } from "./send-form.js";

/**
 * The spaces around the address and amount are deliberate: the requests expected below hold them
 * trimmed.
 */
const form = (more: Partial<SendForm> = {}): SendForm => ({ asset: "sol", to: " SolOther ", amount: " 1.5 ", max: false, ...more });

describe("the send form's request", () => {
  it.each([
    ["a plain amount", form(), { asset: "sol", to: "SolOther", amount: "1.5", max: false }],
    ["a decimal comma", form({ amount: "0,25" }), { asset: "sol", to: "SolOther", amount: "0.25", max: false }],
    ["a whole number", form({ amount: "3" }), { asset: "sol", to: "SolOther", amount: "3", max: false }],
    ["everything, whatever the amount field holds", form({ max: true, amount: "junk" }), { asset: "sol", to: "SolOther", amount: "", max: true }],
  ])("is made from %s", (_what, input, request) => {
    // With max set, the request is returned before the amount is looked at, so "junk" passes and
    // an empty amount is sent.
    expect(sendRequest(input)).toEqual({ request });
  });

  it.each([
    ["no asset", form({ asset: " " }), NO_ASSET],
    ["no address", form({ to: "  " }), NO_ADDRESS],
    ["no amount", form({ amount: "" }), BAD_AMOUNT],
    ["a sign", form({ amount: "-1" }), BAD_AMOUNT],
    ["an exponent", form({ amount: "1e3" }), BAD_AMOUNT],
    ["grouping commas", form({ amount: "1,000,000" }), BAD_AMOUNT],
    ["a point and a comma", form({ amount: "1,000.5" }), BAD_AMOUNT],
    ["no digit before the point", form({ amount: ".5" }), BAD_AMOUNT],
  ])("is refused with a hint for %s", (_what, input, error) => {
    // A comma becomes a point only if it is the sole one and there is no point. "1,000,000" has
    // two and "1,000.5" has a point, so their commas stay and fail the digit pattern.
    expect(sendRequest(input)).toEqual({ error });
  });
});

describe("the wallet's failures", () => {
  it.each([
    [new Error("Canceled"), CANCELED],
    [new Error("Unknown asset"), UNKNOWN_ASSET],
    [new Error("You only have 0.5 SOL"), "You only have 0.5 SOL"],
    [new Error("Another wallet screen is already open"), "Another wallet screen is already open"],
    ["No wallet on this PC", "No wallet on this PC"],
  ])("%s reads as %s", (err, text) => {
    // Two messages are replaced on an exact match; others pass through, including a thrown plain
    // string.
    expect(failureText(err)).toBe(text);
  });
});
