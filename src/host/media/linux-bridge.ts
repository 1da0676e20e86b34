import { serveBridge } from "./bridge-server.js";
import { createMprisHandlers } from "./mpris.js";

// The media bridge off Windows, run as its own process by the desk: the bridge protocol on
// standard input and output, answered from MPRIS players on the D-Bus session bus. It ends
// when its input ends.

await serveBridge(createMprisHandlers({ log: (line) => process.stderr.write(`${line}\n`) }), process.stdin, process.stdout);
