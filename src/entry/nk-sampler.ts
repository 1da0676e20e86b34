import { runProcSampler } from "../host/system/proc-sampler.js";

// The desk's counter sampler: the Windows sampler's line format, answered from /proc. Built to
// dist/bin/nk-sampler.js and started by the desk's host with Node; it ends when the host does
// (its output closes) or kills it.

process.title = "nk-sampler";
runProcSampler(process.stdout);
process.stdout.on("error", () => process.exit(0));
