// A sponsored scene: one photo with a pin per member business, and a panel that explores
// the scene or one member. Panels hold the rail still while they are open.
import { makeButton, makeNode } from "../../../shell/ui/dom";
import type { SponsoredAd, SponsoredScene } from "../discover-api";
import { openAd, postClick, reportAd } from "./ad-actions";
import type { SponsoredContext } from "./sponsored-context";

/**
 * Position of a pin in percent of the picture's width and height.
 */
type Pin = readonly [left: number, top: number];

/**
 * Each layout has three pins, matching the three members `buildScene` keeps. `satisfies` checks
 * the pairs while leaving the keys literal, so `SceneKey` follows from this table.
 */
export const sceneLayouts = {
  care: [
    [12, 45],
    [50, 67],
    [87, 47],
  ],
  everyday: [
    [17, 55],
    [50, 63],
    [78, 49],
  ],
  coffee: [
    [17, 66],
    [44, 52],
    [69, 48],
  ],
} as const satisfies Record<string, readonly Pin[]>;

export type SceneKey = keyof typeof sceneLayouts;

/** A key the page knows; any other takes the layout (and photo) of "care", so no address is built from an unknown key. */
export function knownSceneKey(key: string): SceneKey {
  // `hasOwn` matters here: a key such as "constructor" exists on the prototype and would pass an
  // `in` test, yet has no layout.
  return Object.hasOwn(sceneLayouts, key) ? (key as SceneKey) : "care";
}

export function scenePhotoAddress(key: string): string {
  return `/orlun-scenes/${encodeURIComponent(knownSceneKey(key))}.jpg`;
}

/** The official websites of the brands that scenes may name. */
export const brandWebsites: Readonly<Record<string, string>> = Object.freeze({
  clinic: "https://clinic.orlun-brands.example/",
  lab: "https://lab.orlun-brands.example/",
  aura: "https://aura.orlun-brands.example/",
});

/**
 * `||` rather than `??`, so an empty brand name falls back to the title too.
 */
const nameOf = (member: SponsoredAd) => member.brandName || member.title;

/**
 * Builds the card with its panel hidden. Pins, names and the explore button all fill that one
 * panel, and `hold` and `release` tell the owner of the stage when it opens and closes.
 * `ownerPreview` leaves out click reports, hiding and reporting.
 */
export function buildScene(ctx: SponsoredContext, scene: SponsoredScene, ownerPreview: boolean, hold: () => void, release: () => void): HTMLElement {
  const members = scene.members.slice(0, 3);
  const layout = sceneLayouts[knownSceneKey(scene.key)];
  const photo = makeNode("img", { className: "scene-photo", attrs: { alt: `Illustrative ${scene.title}` } });
  // Attached before `src` is set, so a failed load cannot be missed. Only the photo is hidden; the
  // pins and names still work.
  photo.addEventListener("error", () => (photo.hidden = true));
  photo.src = scenePhotoAddress(scene.key);
  const panel = makeNode("div", { className: "scene-panel", attrs: { hidden: true } });

  function openPanel(...children: Node[]): void {
    const close = makeButton({ className: "scene-close", attrs: { type: "button", "aria-label": "Close scene details" } }, "×");
    close.addEventListener("click", () => {
      // Hidden before `release` runs, because releasing leads to a reschedule, and the rail will
      // not slide while it finds an open scene panel.
      panel.hidden = true;
      panel.replaceChildren();
      release();
    });
    panel.replaceChildren(close, ...children);
    // Holds just on the change from hidden to open. Going from one member to another swaps the
    // content under the hold already in place.
    if (panel.hidden) {
      panel.hidden = false;
      hold();
    }
  }

  function memberPanel(member: SponsoredAd): void {
    const parts: Node[] = [makeNode("b", "", nameOf(member)), makeNode("p", "scene-headline", member.headline ?? "")];
    // Looks up own keys alone, so a brand named like an inherited property gives no link. A member
    // without a known website falls through to the branches below.
    const website = member.brand && Object.hasOwn(brandWebsites, member.brand) ? brandWebsites[member.brand] : undefined;
    if (website) {
      const link = makeNode("a", { className: "scene-link", attrs: { href: website, target: "_blank", rel: "noopener noreferrer" } }, "Visit official website ↗");
      // The link opens by itself in a new tab; the click is reported alongside, without being
      // waited for.
      if (!ownerPreview) link.addEventListener("click", () => void postClick(ctx, member));
      parts.push(link);
    } else if (member.title === member.brandName) {
      const view = makeButton({ className: "primary", attrs: { type: "button" } }, "View campaign");
      view.addEventListener("click", () => ctx.runAction(view, () => (ownerPreview ? ctx.showBusiness(member) : openAd(ctx, member))));
      parts.push(view);
    } else {
      parts.push(makeNode("small", "", "Explore this brand in Discover."));
    }
    const save = makeButton({ attrs: { type: "button" } }, ctx.isSaved(member.id) ? "Remove from saved" : "Save business");
    save.addEventListener("click", () =>
      ctx.runAction(save, async () => {
        await ctx.togglePreference(member.id, "saved");
        // Draws the panel again so the button's label follows the new saved state.
        memberPanel(member);
      }),
    );
    parts.push(save);
    // Hiding and reporting redraw the page afterwards, since the list itself may change.
    if (!ownerPreview) {
      const hide = makeButton({ attrs: { type: "button" } }, "Hide advertiser");
      hide.addEventListener("click", () =>
        ctx.runAction(hide, async () => {
          await ctx.togglePreference(member.id, "hidden");
          ctx.render();
        }),
      );
      const report = makeButton({ attrs: { type: "button" } }, "Report ad");
      report.addEventListener("click", () =>
        ctx.runAction(report, async () => {
          // A falsy result, meaning nothing was reported, leaves the page as it is.
          if (await reportAd(ctx, member)) ctx.render();
        }),
      );
      parts.push(hide, report);
    }
    openPanel(makeNode("div", { className: "scene-member", attrs: { dir: "auto" } }, ...parts));
  }

  function scenePanel(): void {
    const choices = members.map((member) => {
      const choice = makeButton({ attrs: { type: "button" } }, nameOf(member));
      choice.addEventListener("click", () => memberPanel(member));
      return choice;
    });
    const saveAll = makeButton({ attrs: { type: "button" } }, "Save scene businesses");
    saveAll.addEventListener("click", () =>
      ctx.runAction(saveAll, async () => {
        // The same call also removes a saved business, so those already saved are skipped, and a
        // business that appears twice is toggled once. With members a, a, b and b already saved,
        // only a is sent.
        const ids = [...new Set(members.map((member) => member.id))].filter((id) => !ctx.isSaved(id));
        // One after another, so a failure stops the rest and the status below is not set.
        for (const id of ids) await ctx.togglePreference(id, "saved");
        ctx.setStatus("Scene businesses saved.");
      }),
    );
    openPanel(makeNode("h4", "", "Explore this scene"), makeNode("div", "scene-choices", ...choices, saveAll));
  }

  const pins = members.map((member, index) => {
    // In "care" the second member's pin sits at 50% from the left and 67% from the top.
    const [left, top] = layout[index] ?? layout[0];
    const pin = makeButton({ className: "scene-pin", attrs: { type: "button", "aria-label": `Explore ${nameOf(member)}`, title: nameOf(member) } }, "+");
    pin.style.left = `${left}%`;
    pin.style.top = `${top}%`;
    pin.addEventListener("click", () => memberPanel(member));
    return pin;
  });
  // The names open the same panels as the pins, so members stay reachable without the picture.
  const names = members.map((member) => {
    const name = makeButton({ className: "scene-name", attrs: { type: "button" } }, nameOf(member));
    name.addEventListener("click", () => memberPanel(member));
    return name;
  });
  const explore = makeButton({ className: "primary", attrs: { type: "button" } }, "Explore →");
  explore.addEventListener("click", scenePanel);

  return makeNode(
    "div",
    "scene-card",
    makeNode("div", "scene-picture", photo, ...pins),
    makeNode("small", "scene-badge", "Orlun Scene · Sponsored"),
    makeNode("b", { className: "scene-title", attrs: { dir: "auto" } }, scene.title),
    makeNode("div", "scene-names", ...names),
    explore,
    panel,
  );
}
