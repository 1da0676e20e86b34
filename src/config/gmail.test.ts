/*
 * Checks which endpoint texts gmailEndpointsFrom accepts and what it says when it refuses one.
 */
import { describe, expect, it } from "vitest";
import { gmailEndpointsFrom } from "./gmail.js";

describe("Google's endpoints from a file", () => {
  // One trailing slash is dropped from an origin, and an empty object yields no endpoints, not
  // defaults.
  it("takes any of the four as http or https origins", () => {
    expect(gmailEndpointsFrom('{"tokenOrigin": "http://127.0.0.1:4000", "gmailApiOrigin": "https://gmail.example/"}')).toEqual({ tokenOrigin: "http://127.0.0.1:4000", gmailApiOrigin: "https://gmail.example" });
    expect(gmailEndpointsFrom("{}")).toEqual({});
  });

  // The number 5 fails because its text does not parse as a URL.
  it.each([
    ["not an object", "[]", "it must hold a JSON object"],
    ["another member", '{"clientFile": "/x"}', "clientFile is not one of authorizationOrigin, tokenOrigin, revocationOrigin, gmailApiOrigin"],
    ["a path", '{"tokenOrigin": "https://oauth2.example/token"}', "tokenOrigin must be an http or https origin"],
    ["another scheme", '{"authorizationOrigin": "file:///etc"}', "authorizationOrigin must be an http or https origin"],
    ["no address", '{"revocationOrigin": 5}', "revocationOrigin must be an http or https origin"],
  ])("refuses %s", (_what, text, message) => {
    // A string given to toThrow matches part of the message, so the example origin at its end can
    // be left out.
    expect(() => gmailEndpointsFrom(text)).toThrow(message);
  });
});
