import { el } from "../dom.js";
import { host, onNotice } from "../bridges/host-client.js";
import type { StatusList } from "../../shared/plugin-records.js";
import { drawDots, drawWaitingDots } from "./dots.js";
import { pillTooltip } from "./status-text.js";

// The corner pill: the status dots while the panel is hidden. It never takes the focus:
// a click opens the panel, a right click asks the host for the pill menu.

function pillPage(): void {
  document.title = "Nookly status";
  const dots = el("div", { class: "dots" });
  drawWaitingDots(dots);
  const pill = el("div", { class: "pill", title: "Nookly", attrs: { role: "button", "aria-label": "Open Nookly" } }, [dots]);
  document.body.append(pill);

  // The latest list wins, whether it came as the answer at load or as a notice.
  let drawn = 0;
  const draw = (list: StatusList, seq: number) => {
    if (seq < drawn) return;
    drawn = seq;
    drawDots(dots, list);
    pill.title = pillTooltip(list);
  };
  let seq = 0;
  onNotice("status", (list) => draw(list, ++seq));
  const asked = ++seq;
  host.statusList().then(
    (list) => draw(list, asked),
    () => {
      // Nothing here reports errors; the next Status notice draws the dots.
    },
  );

  // A press would move the focus into the pill's page; the pill never takes it.
  pill.addEventListener("mousedown", (event) => event.preventDefault());
  pill.addEventListener("click", (event) => {
    if (event.button === 0) void host.openFromPill().catch(() => {});
  });
  pill.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    void host.pillMenu().catch(() => {});
  });
}

pillPage();
