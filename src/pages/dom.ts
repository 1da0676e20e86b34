// The one way pages build elements: text goes in as text, never as markup.

type Child = Node | string | null | undefined | false;

export interface ElementProps {
  class?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/**
 * The order of the steps matters: `text` is set on the still empty node, so children land after it
 * instead of being wiped by `textContent`. An empty `class` is skipped, while an empty `text` or
 * `title` is still set.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElementProps = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const [name, handler] of Object.entries(props.on ?? {})) node.addEventListener(name, handler as EventListener);
  for (const child of children) {
    // Skipping these lets callers write `condition ? node : null` inside the child list.
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * Detaches the children only; the node itself and its listeners stay, so it can be filled again.
 */
export function clear(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}
