import { el } from "../../dom.js";
import { errorText } from "../../bridges/host-client.js";
import { createVaultPane } from "./pane.js";
import type { Pane, PaneContext } from "../pane.js";

// The Vault pane for the panel shell. Built on its own as the "vault-pane" bundle too,
// so browser tests can mount it in a panel page whose shell has no Vault tab yet.

export { createVaultPane };

const TOAST_MS = 1600;

/** Mounts the pane into `container` with a toast line of its own; for browser tests. */
export function mountForTest(container: HTMLElement): Pane {
  const toastLine = el("div", { class: "toast vault-test-toast", attrs: { role: "status" } });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ctx: PaneContext = {
    toast(text) {
      toastLine.textContent = text;
      toastLine.classList.add("shown");
      clearTimeout(timer);
      timer = setTimeout(() => toastLine.classList.remove("shown"), TOAST_MS);
    },
    errorText,
    selectTab() {},
    refreshPlugins() {},
    reportLayout() {},
  };
  const pane = createVaultPane(ctx);
  container.append(pane.element, toastLine);
  pane.shown?.();
  return pane;
}
