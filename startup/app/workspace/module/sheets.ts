// The workspace's three style sheets and their loader. A tree that can adopt sheets gets
// them built from their text; anything else (the page's head, which cannot adopt) gets a
// link to the copy the server serves, and the loader waits for it.
import pageSheet from "./sheets/vantrelo.css?raw";
import pageSheetUrl from "./sheets/vantrelo.css?url";
import uiSheet from "./sheets/vantrelo-ui.css?raw";
import uiSheetUrl from "./sheets/vantrelo-ui.css?url";
import toolsSheet from "./sheets/vantrelo-tools.css?raw";
import toolsSheetUrl from "./sheets/vantrelo-tools.css?url";

export type SheetName = "vantrelo" | "vantrelo-ui" | "vantrelo-tools";

export const workspaceStyleSheets: Readonly<Record<SheetName, string>> = { vantrelo: pageSheet, "vantrelo-ui": uiSheet, "vantrelo-tools": toolsSheet };
const servedSheets: Readonly<Record<SheetName, string>> = { vantrelo: pageSheetUrl, "vantrelo-ui": uiSheetUrl, "vantrelo-tools": toolsSheetUrl };

type SheetTarget = (Document | ShadowRoot | HTMLElement) & { adoptedStyleSheets?: CSSStyleSheet[] };

export function attachWorkspaceStyleSheet(target: SheetTarget, name: SheetName): Promise<void> {
  if (!(target instanceof HTMLElement) && Array.isArray(target.adoptedStyleSheets) && typeof CSSStyleSheet === "function") {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(workspaceStyleSheets[name]);
      target.adoptedStyleSheets = [...target.adoptedStyleSheets, sheet];
      return Promise.resolve();
    } catch {
      // A platform without constructable sheets falls back to the served copy.
    }
  }
  return new Promise((resolve, reject) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = servedSheets[name];
    link.dataset.sheet = name;
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => reject(new Error("The " + name + " style sheet could not be loaded.")), { once: true });
    const parent = target instanceof Document ? target.head : target;
    parent.append(link);
  });
}
