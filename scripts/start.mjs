// `npm start`: installs the npm packages when they are missing, builds what changed, then runs
// the desk in this same process, so a second start costs little more than the host's own.
await import("./ensure-deps.mjs");
const { ensureBuilt } = await import("./build.mjs");
await ensureBuilt();
await import("../dist/desk.js");
