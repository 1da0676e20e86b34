import { el } from "../dom.js";

// The corner pill: the status dots while the panel is hidden. It never takes the focus.

function pillPage(): void {
  document.title = "Nookly status";
  const dots = el("div", { class: "dots" }, [el("span", { class: "dot idle" })]);
  document.body.append(el("div", { class: "pill", title: "Nookly" }, [dots]));
}

pillPage();
