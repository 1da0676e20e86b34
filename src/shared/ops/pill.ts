/** Host operations of the corner pill, called by the panel's shrink button and by the pill page. */
export interface PillOps {
  /** Turns the pill on, which hides the panel. */
  shrinkToPill(): null;
  /** Shows the panel. */
  openFromPill(): null;
  /** Pops up the pill's menu at the pill. */
  pillMenu(): null;
}
