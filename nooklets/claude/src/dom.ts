// Building the pages' elements: outside text always goes in as text.

type Child = Node | string | null | undefined | false;

/**
 * Strings reach `append`, which makes them text nodes, so markup in a session title shows as plain
 * characters. An empty string still counts as a child.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/**
 * The cast to `T` is unchecked: the caller must name the right element type.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`The page has no #${id}`);
  return node as T;
}
