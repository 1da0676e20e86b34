/**
 * Runs a host call with the button disabled (showing `busyText` when given), then gives it
 * back: its label too, unless the work itself put another text on it.
 */
export async function busy<T>(node: HTMLButtonElement, busyText: string | null, work: () => Promise<T>): Promise<T> {
  const before = node.textContent ?? "";
  node.disabled = true;
  if (busyText !== null) node.textContent = busyText;
  try {
    return await work();
  } finally {
    node.disabled = false;
    if (busyText !== null && node.textContent === busyText) node.textContent = before;
  }
}
