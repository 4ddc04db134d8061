// For unit tests: puts the real page's body and theme colour into the test
// document, so features are tested against the ids the page really holds.
import pageHtml from "../../../index.html?raw";

export function loadPage(): Document {
  // Without style sheets and scripts: happy-dom would try to fetch them.
  const inert = pageHtml.replace(/<(link|script)\b[^>]*>(<\/script>)?/g, "");
  const parsed = new DOMParser().parseFromString(inert, "text/html");
  document.body.replaceChildren(...Array.from(parsed.body.childNodes, (node) => document.importNode(node, true)));
  document.head.querySelector('meta[name="theme-color"]')?.remove();
  const colour = parsed.head.querySelector('meta[name="theme-color"]');
  if (colour) document.head.append(document.importNode(colour, true));
  document.documentElement.lang = "en";
  document.documentElement.dir = "ltr";
  return parsed;
}

/** A storage that keeps values in a map, or throws on every call when `failing`. */
export function fakeStorage(initial: Record<string, string> = {}, failing = false) {
  const values = new Map(Object.entries(initial));
  const check = () => {
    if (failing) throw new DOMException("The operation is insecure.", "SecurityError");
  };
  return {
    values,
    getItem: (key: string) => (check(), values.get(key) ?? null),
    setItem: (key: string, value: string) => (check(), void values.set(key, value)),
    removeItem: (key: string) => (check(), void values.delete(key)),
  };
}
