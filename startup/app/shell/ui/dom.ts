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
  setTextContent(byId(id), text);
}

export function showElement(id: string, show: boolean): void {
  setHidden(byId(id), !show);
}

// Writing a value an element already has still counts as a change of the page:
// observers see it and the browser restyles. The poll writes the same state
// every few seconds, so these two leave an unchanged element alone.

/** Hides or shows an element, unless it already is so. */
export function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}

/** Makes the parent's children exactly `wanted`, in order, leaving each one that is already in place where it is. */
export function placeChildren(parent: Node, wanted: readonly Node[]): void {
  const keep = new Set(wanted);
  for (const child of [...parent.childNodes]) if (!keep.has(child)) parent.removeChild(child);
  // Every child left is wanted: each is either found in place or moved before the cursor.
  let cursor = parent.firstChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/** Replaces an element's text, unless it already is that text. */
export function setTextContent(element: Node, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export type Child = Node | string | number | null | undefined | false;

/** What an element is made with besides its children: its id, classes and attributes. */
export type NodeOptions = Readonly<{
  id?: string;
  className?: string;
  /** Set through setAttributes: a null or false value leaves the attribute out. */
  attrs?: Readonly<Record<string, string | boolean | null | undefined>>;
  /** The element's text, before any children. */
  text?: string;
}>;

/**
 * Makes an element with a class (or an id, classes and attributes) and children;
 * strings become text nodes.
 */
export function makeNode<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  classOrOptions?: string | NodeOptions,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const options: NodeOptions = typeof classOrOptions === "string" ? { className: classOrOptions } : (classOrOptions ?? {});
  if (options.className) element.className = options.className;
  if (options.id) element.id = options.id;
  if (options.attrs) setAttributes(element, options.attrs);
  if (options.text) element.append(options.text);
  return appendChildren(element, ...children);
}

/** Appends children as makeNode takes them: strings and numbers as text, null, undefined and false left out. */
export function appendChildren<T extends Element>(element: T, ...children: Child[]): T {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "number" ? String(child) : child);
  }
  return element;
}

/** A button that never submits a form by accident. */
export function makeButton(classOrOptions: string | NodeOptions, ...children: Child[]): HTMLButtonElement {
  const element = makeNode("button", classOrOptions, ...children);
  // A submit button is asked for by its attributes; every other one is a plain button.
  if (typeof classOrOptions === "string" || !classOrOptions.attrs?.type) element.type = "button";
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
