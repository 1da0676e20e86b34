/** Host operations of the panel window, called by the panel page. */
export interface PanelOps {
  hidePanel(): null;
  pinPanel(on: boolean): boolean;
}
