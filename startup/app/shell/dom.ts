// Element helpers. The page is built from text, never from HTML: server and
// user strings reach the DOM only as text nodes or attribute values.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element as T;
}

/** Like byId, for elements that some layouts leave out. */
export function maybeById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  byId(id).textContent = text;
}

export function showElement(id: string, show: boolean): void {
  byId(id).hidden = !show;
}

export type Child = Node | string | number | null | undefined | false;

/** Makes an element with a class and children; strings become text nodes. */
export function makeNode<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "number" ? String(child) : child);
  }
  return element;
}

/** A button that never submits a form by accident. */
export function makeButton(className: string, ...children: Child[]): HTMLButtonElement {
  const element = makeNode("button", className, ...children);
  element.type = "button";
  return element;
}

/** Marks user-written text so the browser picks its direction from the text itself. */
export function autoDirection<T extends HTMLElement>(element: T): T {
  element.dir = "auto";
  return element;
}

/** Sets attributes from a record; a null or false value removes the attribute. */
export function setAttributes(element: Element, attributes: Record<string, string | boolean | null | undefined>): void {
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) element.removeAttribute(name);
    else element.setAttribute(name, value === true ? "" : value);
  }
}

/** Every URL from a message or the server passes here before it becomes an href or a src. */
export function safeUrl(value: string, base: string = location.href): string | null {
  try {
    const url = new URL(value, base);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:" ? url.href : null;
  } catch {
    return null;
  }
}

/**
 * The element with this id when the page already holds it, else one built and placed;
 * so moving a part into the page's markup later needs no change in the code that uses it.
 */
export function region<T extends HTMLElement>(id: string, build: () => T, place: (element: T) => void): T {
  const existing = document.getElementById(id);
  if (existing) return existing as T;
  const element = build();
  element.id = id;
  place(element);
  return element;
}
