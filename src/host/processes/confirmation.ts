/*
 * Puts message boxes in front of ending and restarting programs on a plugin's behalf. Both
 * requests first go through one shared check, which looks the group up in the manager, throws when
 * it is gone, protected or not restartable, and then asks unless the settings hold a skip mark for
 * that plugin. Only after that does the manager act. Ending can lead to a second box, about
 * administrator rights, which appears whenever processes were refused, even for a plugin whose
 * first box is skipped.
 */
import type { MessageBoxOptions, MessageBoxResult } from "../../platform/port.js";
import type { EndOutcome, RestartOutcome } from "../../shared/api/processes.js";
import type { SettingsStore } from "../settings.js";
import { NOT_RESTARTABLE, protectedMessage, type ProcessManager } from "./manager.js";

export interface ConfirmationDeps {
  manager: ProcessManager;
  store: SettingsStore;
  /** A message box owned by the panel, which stays open while it is up. */
  messageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

/** The plugin asking, as the boxes name it. */
export interface Asker {
  id: string;
  name: string;
}

/** The plugins whose end and restart requests skip the first box, from the settings. */
function noAsk(store: SettingsStore): Record<string, unknown> {
  // Null and arrays also have typeof "object", so both are ruled out by name. A stored value of
  // the wrong shape counts as no marks, and then every plugin is asked about.
  const value = store.settings.procNoAsk;
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function asks(store: SettingsStore, pluginId: string): boolean {
  // Only an own mark of exactly true skips the box; an inherited property, or a stored 1 or
  // "true", still leads to the question.
  return !(Object.hasOwn(noAsk(store), pluginId) && noAsk(store)[pluginId] === true);
}

export function askAgain(store: SettingsStore, pluginId: string): boolean {
  const marks = { ...noAsk(store) };
  delete marks[pluginId];
  store.settings.procNoAsk = marks;
  store.saveSettings();
  return true;
}

function setNoAsk(store: SettingsStore, pluginId: string): void {
  store.settings.procNoAsk = { ...noAsk(store), [pluginId]: true };
  store.saveSettings();
}

export function createProcessConfirmation(deps: ConfirmationDeps) {
  const { manager, store } = deps;

  /** The first box; true when the user chose the verb. */
  const confirmFirst = async (asker: Asker, verb: "End" | "Restart", key: string): Promise<boolean> => {
    // The lookup comes before the skip mark is read, so a plugin that is no longer asked about
    // still gets the errors for a closed or protected program.
    const group = manager.info(key);
    if (!group) throw new Error("That program has already closed");
    if (group.protected) throw new Error(protectedMessage(group.name));
    // Nobody is asked a question whose answer could only fail.
    if (verb === "Restart" && !group.restartable) throw new Error(NOT_RESTARTABLE);
    if (!asks(store, asker.id)) return true;
    const what = verb === "End" ? "close" : "close and reopen";
    const countPart = group.count > 1 ? ` (${group.count} processes)` : "";
    const answer = await deps.messageBox({
      kind: "warning",
      title: "Nookly",
      buttons: [verb, "Cancel"],
      defaultId: 1,
      cancelId: 1,
      message: `${verb} ${group.name}?`,
      detail: `${asker.name} wants to force ${what} ${group.name}${countPart}. Anything unsaved in it will be lost.`,
      checkboxLabel: `Don't ask again for ${asker.name}`,
      checkboxChecked: false,
    });
    // Index 0 is the verb; Cancel is both the default and the cancel button. Returning here,
    // before the checkbox is read, means a tick on a cancelled box is never stored.
    if (answer.response !== 0) return false;
    if (answer.checkboxChecked) setNoAsk(store, asker.id);
    return true;
  };

  return {
    /** Asks, ends, and asks again before ending as administrator what Windows refused. */
    async end(asker: Asker, key: string): Promise<EndOutcome> {
        if (!(await confirmFirst(asker, "End", key))) return { canceled: true };
        const first = await manager.end(key);
        if (first.denied === 0) return first;
        const start = first.ended > 0 ? `Ended ${first.ended} of its processes, but ${first.denied} need` : "Windows needs";
        const answer = await deps.messageBox({
          kind: "warning",
          title: "Nookly",
          buttons: ["End as admin", "Cancel"],
          defaultId: 1,
          cancelId: 1,
          message: `${first.name} is running as administrator`,
          detail: `${start} admin rights to end it. Click "End as admin" and Windows will ask you to allow it.`,
        });
        // Declining after a partial success still reports the processes that did end; "canceled"
        // is answered only when none did.
        if (answer.response !== 0) return first.ended > 0 ? first : { canceled: true };
        const admin = await manager.endAsAdmin(key);
        if ("canceled" in admin) throw new Error(`Not ended: Windows needs you to click Yes to end ${admin.name}`);
        // The counts of both passes add up: 2 ended at first and 1 as administrator give 3, while
        // the other fields come from the second pass.
        return { ...admin, ended: admin.ended + first.ended };
    },
    async restart(asker: Asker, key: string): Promise<RestartOutcome> {
      if (!(await confirmFirst(asker, "Restart", key))) return { canceled: true };
      return manager.restart(key);
    },
  };
}

export type ProcessConfirmation = ReturnType<typeof createProcessConfirmation>;
