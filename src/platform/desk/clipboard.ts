/*
 * Wraps the held clipboard so that each text write also goes to a system tool and to the onWrite
 * callback, while reads are answered from the held value.
 */
import { spawn } from "node:child_process";
import { createHeldClipboard, type HeldClipboard } from "../common/held-clipboard.js";

// The desk's clipboard is the host's own; text written to it is mirrored to the
// system clipboard when one of the usual tools is there.

interface MirrorTool {
  program: string;
  args: string[];
}

const TOOLS: Record<string, MirrorTool[]> = {
  linux: [
    { program: "wl-copy", args: [] },
    { program: "xclip", args: ["-selection", "clipboard"] },
    { program: "xsel", args: ["--clipboard", "--input"] },
  ],
  darwin: [{ program: "pbcopy", args: [] }],
  win32: [{ program: "clip.exe", args: [] }],
};

/**
 * Tries the tools in order: one that cannot be started raises an error, and the call repeats with
 * the rest until none is left.
 */
function mirror(text: string, tools: MirrorTool[]): void {
  const [tool, ...rest] = tools;
  if (!tool) return;
  const child = spawn(tool.program, tool.args, { stdio: ["pipe", "ignore", "ignore"], windowsHide: true });
  child.on("error", () => mirror(text, rest));
  // Without this listener, a broken pipe to a tool that is absent or ends early would be an
  // uncaught error.
  child.stdin.on("error", () => {});
  child.stdin.end(text);
}

export type DeskClipboard = HeldClipboard;

export function createDeskClipboard(options: { mirror?: boolean; onWrite?: (text: string) => void } = {}): DeskClipboard {
  const tools = options.mirror === false ? [] : (TOOLS[process.platform] ?? []);
  // The Linux tools need a display to talk to, so without one none is started.
  const hasDisplay = process.platform !== "linux" || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const own = createHeldClipboard();
  return {
    ...own,
    writeText(value) {
      own.writeText(value);
      if (hasDisplay) mirror(own.readText(), tools);
      options.onWrite?.(own.readText());
    },
  };
}
