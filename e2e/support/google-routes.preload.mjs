// Loaded into a desk host under test with NODE_OPTIONS=--import: the host's requests for
// Google's OAuth and Gmail addresses go to the loopback stand-in that
// NOOKLY_TEST_GOOGLE_ORIGIN names, path and query unchanged. Every other request is untouched.

const target = process.env.NOOKLY_TEST_GOOGLE_ORIGIN;
const GOOGLE = new Set(["https://accounts.google.com", "https://oauth2.googleapis.com", "https://gmail.googleapis.com"]);

if (target) {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!GOOGLE.has(url.origin)) return realFetch(input, init);
    const moved = new URL(`${url.pathname}${url.search}`, target);
    return realFetch(input instanceof Request ? new Request(moved, input) : moved, init);
  };
}
