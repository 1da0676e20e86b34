import { createProcessConfirmations } from "../plugins/process-confirmations.js";
import { cutText, need, type ApiContext, type GroupImpl } from "../plugins/api-parts.js";
import { askAgain, asks } from "./confirmation.js";

/** `nookly.processes`: the list (shared by every plugin for 900 ms), icons, end and restart after the user's confirmation. */
export function createProcessesApi(ctx: ApiContext): GroupImpl<"processes"> {
  const procs = () => need(ctx.caps.processes, "The process manager");
  const confirmProc = createProcessConfirmations();
  return {
    list: () => {
      const cap = procs();
      return ctx.throttle.run("procs", 900, () => cap.manager.list());
    },
    icons: (_p, [keys]) => procs().manager.icons(Array.isArray(keys) ? keys.slice(0, 120).map((key) => cutText(key, 2000)) : []),
    // Whatever an end or a restart did, the next list is a fresh one, without what it ended.
    end: (p, [key]) => {
      const cap = procs();
      return confirmProc(p.manifest.id, () => cap.confirmation.end({ id: p.manifest.id, name: p.manifest.name }, cutText(key, 2000))).finally(() => ctx.throttle.forget("procs"));
    },
    restart: (p, [key]) => {
      const cap = procs();
      return confirmProc(p.manifest.id, () => cap.confirmation.restart({ id: p.manifest.id, name: p.manifest.name }, cutText(key, 2000))).finally(() => ctx.throttle.forget("procs"));
    },
    asks: (p) => asks(ctx.store, p.manifest.id),
    askAgain: (p) => askAgain(ctx.store, p.manifest.id),
  };
}
