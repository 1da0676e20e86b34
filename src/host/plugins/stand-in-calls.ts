import type { PluginCallHandler } from "../../platform/port.js";
import { checkCallPermission } from "./call-permission.js";
import { deskAnswers, type TriedCall, type TryPlan } from "../../shared/try-plan.js";

export type { TriedCall };

// The plugin calls of a desk on which a Nooklet is tried: what the desk keeps to itself (its
// messages, badge, toasts, status dots) goes to the real dispatcher; every call that would
// reach the system (processes, the clipboard, the wallet, links...) is answered by the
// author's stand-ins and never reaches a capability.

export interface StandInCallsOptions {
  plan: Pick<TryPlan, "answers" | "refusals">;
  /** The permissions the tried Nooklet was granted. */
  granted: readonly string[];
  /** The host's own dispatcher. */
  desk: PluginCallHandler;
  /** Told of every call once it is answered or failed. */
  onCall(call: TriedCall): void;
}

/** The stand-in's answer when the plan has none: what the host answers when it has nothing to say. */
function defaultAnswer(group: string, fn: string): unknown {
  return group === "" && fn === "copyText" ? true : null;
}

const copy = (value: unknown): unknown => (value === undefined ? null : structuredClone(value));

export function standInCalls({ plan, granted, desk, onCall }: StandInCallsOptions): PluginCallHandler {
  return async (viewId, group, fn, args) => {
    const name = group ? `${group}.${fn}` : fn;
    const list = Array.isArray(args) ? args : [];
    const answered = Object.hasOwn(plan.answers, name);
    const refused = Object.hasOwn(plan.refusals, name);
    const byDesk = !answered && !refused && deskAnswers(group, fn);
    const record: TriedCall = { name, args: list, by: byDesk ? "desk" : "stand-in" };
    try {
      if (byDesk) {
        const answer = await desk(viewId, group, fn, list);
        onCall(record);
        return answer;
      }
      // The same checks and messages as the dispatcher's, before any stand-in answers.
      checkCallPermission(group, fn, (permission) => granted.includes(permission));
      if (refused) {
        record.refusedByPlan = true;
        throw new Error(plan.refusals[name]);
      }
      if (!answered) record.unanswered = true;
      const answer = answered ? copy(plan.answers[name]) : defaultAnswer(group, fn);
      onCall(record);
      return answer;
    } catch (err) {
      record.error = err instanceof Error ? err.message : String(err);
      onCall(record);
      throw err;
    }
  };
}
