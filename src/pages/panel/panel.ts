import { el } from "../dom.js";
import { icon } from "../icons.js";
import { errorText, host, onNotice } from "../bridges/host-client.js";

// The panel page: for now the header with the window controls and the toast line.
// The tab row, panes and plugin areas come with the full shell.

const TOAST_MS = 1600;

function panelPage(): void {
  document.title = "Nookly";
  const name = el("div", { class: "name", text: "Nookly", title: "Open or hide Nookly" });
  const hint = el("div", { class: "hint", attrs: { "aria-hidden": "true" } });
  const pin = el("button", { class: "icon pin", title: "Keep open", attrs: { "aria-label": "Keep open", "aria-pressed": "false" } }, [icon("pin")]);
  const hide = el("button", { class: "icon hide", title: "Hide", attrs: { "aria-label": "Hide" } }, [icon("close")]);
  const header = el("header", { class: "header" }, [name, hint, pin, hide]);
  const main = el("main", { class: "main" });
  const toast = el("div", { class: "toast", attrs: { role: "status" } });
  document.body.append(el("div", { class: "panel" }, [header, main, toast]));

  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  const showToast = (text: string) => {
    toast.textContent = text;
    toast.classList.add("shown");
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => toast.classList.remove("shown"), TOAST_MS);
  };
  const fail = (err: unknown) => showToast(errorText(err));

  let pinned = false;
  pin.addEventListener("click", () => {
    host.pinPanel(!pinned).then((on) => {
      pinned = on;
      pin.classList.toggle("on", on);
      pin.setAttribute("aria-pressed", String(on));
    }, fail);
  });
  hide.addEventListener("click", () => void host.hidePanel().catch(fail));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void host.hidePanel().catch(fail);
  });

  onNotice("toast", (text) => showToast(String(text)));

  host.hotkeyText().then((hotkey) => {
    hint.textContent = hotkey;
    name.title = `Open or hide Nookly: ${hotkey}`;
  }, fail);
}

panelPage();
