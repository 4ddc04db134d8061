// Marks the inbox rows that the floating New chat button covers, so their
// time and flags can make room for it. At most one measurement per animation
// frame, starting near the button and looking at no more than four rows.
import type { Scope } from "../../shell/start/scope";

export type BesidePencilOptions = Readonly<{
  scope: Scope;
  hub: HTMLElement;
  list: HTMLElement;
  button: HTMLElement;
}>;

const lookedAt = 4;
const slackPx = 2;

function bottomOf(element: Element | null): number {
  return element ? element.getBoundingClientRect().bottom : Number.NEGATIVE_INFINITY;
}

export function installBesidePencil(options: BesidePencilOptions): () => void {
  const { scope, hub, list, button } = options;
  let frame = 0;
  let marked = new Set<Element>();

  function measure(): void {
    frame = 0;
    const next = new Set<Element>();
    const area = button.getBoundingClientRect();
    const rows = [...list.querySelectorAll(":scope > .inbox-item")];
    const first = rows[0];
    if (area.height > 0 && first) {
      const rowHeight = first.getBoundingClientRect().height || 1;
      const start = Math.max(0, Math.floor((area.top - first.getBoundingClientRect().top) / rowHeight) - 1);
      for (const row of rows.slice(start, start + lookedAt)) {
        const details = row.querySelector(".inbox-details");
        const time = row.querySelector("time");
        if (!details || !time) continue;
        const flags = row.querySelector(".inbox-flags");
        const metaBottom = Math.max(bottomOf(time), flags?.childElementCount ? bottomOf(flags) : Number.NEGATIVE_INFINITY);
        if (metaBottom > area.top - slackPx && details.getBoundingClientRect().top < area.bottom + slackPx) next.add(row);
      }
    }
    // Only rows whose mark changes are written: a class added again still counts as a change of the page.
    for (const row of marked) if (!next.has(row)) row.classList.remove("beside-pencil");
    for (const row of next) if (!marked.has(row)) row.classList.add("beside-pencil");
    marked = next;
  }

  function request(): void {
    if (frame || scope.disposed) return;
    frame = requestAnimationFrame(measure);
  }

  scope.defer(() => {
    if (frame) cancelAnimationFrame(frame);
  });
  scope.listen(hub, "scroll", request, { passive: true });
  if (typeof ResizeObserver === "function") {
    const observer = new ResizeObserver(request);
    for (const element of [hub, list, button]) observer.observe(element);
    scope.defer(() => observer.disconnect());
  }
  return request;
}
