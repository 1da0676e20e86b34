import { createProcLister, serveListRequests } from "../host/processes/proc-lister.js";

// The desk's process lister: the native lister's line protocol, answered from /proc. Built to
// dist/bin/nk-procs.js and started by the desk's host with Node.

process.title = "nk-procs";
serveListRequests(createProcLister(), process.stdin, process.stdout);
process.stdin.on("end", () => process.exit(0));
