import { el } from "../dom.js";
import { busy } from "../busy-button.js";
import type { PluginStoppedNotice } from "../../shared/host-notices.js";

// The line the panel shows for each plugin whose page stopped responding, with what the user
// can do about it: load it again, or turn it off. It goes when the plugin answers again, is
// reloaded, turned off or removed. It stands in the panel's own flow above the panes, where
// no plugin view lies, so a stuck view cannot cover it.

export interface StoppedNoticeActions {
  /** Loads the plugin again (its views start afresh). */
  reload(id: string): Promise<unknown>;
  turnOff(id: string): Promise<unknown>;
  /** A failure of either, in the user's words. */
  failed(err: unknown): void;
  /** The line's height changed: the plugin views must be laid out again. */
  changed(): void;
}

export function createStoppedNotices(actions: StoppedNoticeActions) {
  const element = el("div", { class: "stopped-notices" });
  const shown = new Map<string, HTMLElement>();

  function remove(id: string): void {
    const node = shown.get(id);
    if (!node) return;
    node.remove();
    shown.delete(id);
    actions.changed();
  }

  function act(id: string, button: HTMLButtonElement, work: (id: string) => Promise<unknown>): void {
    void busy(button, null, () => work(id)).then(
      () => remove(id),
      (err: unknown) => actions.failed(err),
    );
  }

  function show(id: string, name: string): void {
    remove(id);
    const reload = el("button", { class: "stopped-action", text: "Reload", attrs: { type: "button", "data-action": "reload" } });
    const turnOff = el("button", { class: "stopped-action", text: "Turn off", attrs: { type: "button", "data-action": "turn-off" } });
    reload.addEventListener("click", () => act(id, reload, actions.reload));
    turnOff.addEventListener("click", () => act(id, turnOff, actions.turnOff));
    const node = el("div", { class: "stopped-notice", attrs: { role: "alert", "data-plugin": id } }, [
      el("span", { class: "stopped-text", text: `${name} stopped responding` }),
      reload,
      turnOff,
    ]);
    shown.set(id, node);
    element.append(node);
    actions.changed();
  }

  return {
    element,
    notice(notice: PluginStoppedNotice): void {
      if (typeof notice?.id !== "string") return;
      if (notice.stopped === true) show(notice.id, typeof notice.name === "string" ? notice.name : notice.id);
      else remove(notice.id);
    },
    /** Keeps only the lines of plugins that are still loaded and on. */
    keep(enabled: ReadonlySet<string>): void {
      for (const id of [...shown.keys()]) if (!enabled.has(id)) remove(id);
    },
  };
}
