// Sponsored campaigns and scenes, served one at a time, and the deliveries that views,
// clicks, conversions and reports name. A delivery belongs to the account it was served
// to; nobody else can report on it. Serving keeps to three limits: a campaign is not served
// again to the same account in the same place while its last delivery may still be on
// screen, at most a number of times a day, and an account gets at most so many deliveries a
// minute. Past a limit a serve finds nothing, which the page takes as the end of the rail.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";
import { UserError } from "../../plugins/errors.js";
import { limits } from "../../limits.js";
import { businessColumns, businessRecord, type BusinessRow } from "./directory.js";

export const sponsoredTexts = Object.freeze({
  noSuchDelivery: "That sponsored item was not found.",
});

export type Placement = "Discover" | "Offers" | "Status" | "Clips";
export const placements: readonly Placement[] = ["Discover", "Offers", "Status", "Clips"];

/** An ad as the page reads it (a served one carries its `event`; an owner's preview does not). */
export type AdRecord = Readonly<Record<string, unknown>>;
export type SceneRecord = Readonly<{ key: string; title: string; ends: number; members: AdRecord[] }>;

export type ServeRequest = Readonly<{ placement: Placement; scene: boolean; preferScene: boolean }>;
export type Served = Readonly<{ ad?: AdRecord; scene?: SceneRecord }>;

export type SponsoredStore = Readonly<{
  serve(account: string, request: ServeRequest, now?: number): Served;
  /** The live campaigns and scenes of the businesses `account` owns, for its preview. */
  ownerPreview(account: string, now?: number): Readonly<{ previews: AdRecord[]; scenes: SceneRecord[] }>;
  /** Marks a view, click or conversion of the account's own delivery (each once; a conversion only after a click). */
  mark(account: string, event: string, what: "view" | "click" | "convert", now?: number): void;
  /** Records the account's report of its own delivery and gives the advertised business. */
  report(account: string, event: string, reason: string, now?: number): string;
  /** The creative file a live campaign names, or undefined. */
  creative(name: string): Readonly<{ creative: string; mediaType: string }> | undefined;
}>;

type CampaignRow = BusinessRow & {
  campaign: string;
  ad_title: string;
  ad_headline: string;
  cta: string;
  creative: string;
  media_type: string;
  brand: string;
  brand_name: string;
  ends_at: number;
};

type SceneRow = { id: string; key: string; title: string; ends_at: number };

const campaignColumns = `${businessColumns}, c.id AS campaign, c.title AS ad_title, c.headline AS ad_headline, c.cta,
  c.creative, c.media_type, c.brand, c.brand_name, c.ends_at`;
const campaignFrom = "FROM campaigns c JOIN businesses b ON b.id = c.business_id JOIN accounts a ON a.id = b.account_id";

function adRecord(row: CampaignRow, event: string | null): AdRecord {
  const business = businessRecord(row);
  return Object.freeze({
    ...business,
    ...(event === null ? {} : { event }),
    title: row.ad_title,
    headline: row.ad_headline,
    cta: row.cta,
    art: row.creative !== "",
    creative: row.creative,
    media_type: row.media_type,
    ends: row.ends_at,
    ...(row.brand ? { brand: row.brand, brandName: row.brand_name || row.ad_title } : {}),
  });
}

export function createSponsoredStore(db: Db): SponsoredStore {
  // Live, placed here, its business not hidden by the account, not reported by it, not on
  // screen from an earlier delivery here and under the day's cap; least recently served first.
  const eligible = `${campaignFrom}
    WHERE instr(',' || c.placements || ',', ',' || @placement || ',') > 0
      AND c.starts_at <= @now AND c.ends_at > @now
      AND NOT EXISTS (SELECT 1 FROM business_prefs p WHERE p.account_id = @account AND p.business_id = b.id AND p.preference = 'hidden')
      AND NOT EXISTS (SELECT 1 FROM ad_reports r JOIN ad_deliveries d ON d.event = r.event WHERE r.account_id = @account AND d.campaign_id = c.id)
      AND NOT EXISTS (SELECT 1 FROM ad_deliveries d WHERE d.account_id = @account AND d.campaign_id = c.id AND d.placement = @placement AND d.served_at > @recent)
      AND (SELECT COUNT(*) FROM ad_deliveries d WHERE d.account_id = @account AND d.campaign_id = c.id AND d.served_at > @day) < ${limits.adDailyPerCampaign}`;
  type Bind = { account: string; placement: string; now: number; recent: number; day: number };
  const selectAd = db.prepare<[Bind], CampaignRow>(
    `SELECT ${campaignColumns} ${eligible}
     ORDER BY (SELECT MAX(d.served_at) FROM ad_deliveries d WHERE d.account_id = @account AND d.campaign_id = c.id) IS NOT NULL,
       (SELECT MAX(d.served_at) FROM ad_deliveries d WHERE d.account_id = @account AND d.campaign_id = c.id), c.position
     LIMIT 1`,
  );
  const selectEligibleIds = db.prepare<[Bind], { campaign: string }>(`SELECT c.id AS campaign ${eligible}`);
  const selectScenes = db.prepare<[{ account: string; now: number; recent: number }], SceneRow>(
    `SELECT s.id, s.key, s.title, s.ends_at FROM ad_scenes s
     WHERE s.ends_at > @now
       AND NOT EXISTS (SELECT 1 FROM ad_deliveries d WHERE d.account_id = @account AND d.scene_id = s.id AND d.served_at > @recent)
     ORDER BY (SELECT MAX(d.served_at) FROM ad_deliveries d WHERE d.account_id = @account AND d.scene_id = s.id) IS NOT NULL,
       (SELECT MAX(d.served_at) FROM ad_deliveries d WHERE d.account_id = @account AND d.scene_id = s.id), s.rowid`,
  );
  const selectMembers = db.prepare<[string], CampaignRow>(
    `SELECT ${campaignColumns} FROM ad_scene_members m JOIN campaigns c ON c.id = m.campaign_id
       JOIN businesses b ON b.id = c.business_id JOIN accounts a ON a.id = b.account_id
     WHERE m.scene_id = ? ORDER BY m.position LIMIT 3`,
  );
  const countRecent = db.prepare<[string, number], { count: number }>(
    "SELECT COUNT(*) AS count FROM ad_deliveries WHERE account_id = ? AND served_at > ?",
  );
  const insertDelivery = db.prepare<[string, string, string, string | null, string, number]>(
    "INSERT INTO ad_deliveries (event, account_id, campaign_id, scene_id, placement, served_at) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const selectOwned = db.prepare<[string, number], CampaignRow>(
    `SELECT ${campaignColumns} ${campaignFrom} WHERE b.owner_id = ? AND c.ends_at > ? ORDER BY c.position`,
  );
  const selectOwnedScenes = db.prepare<[string, number], SceneRow>(
    "SELECT id, key, title, ends_at FROM ad_scenes WHERE owner_id = ? AND ends_at > ? ORDER BY rowid",
  );
  const selectDelivery = db.prepare<[string, string], { campaign: string; business: string; clicked: number | null }>(
    `SELECT d.campaign_id AS campaign, c.business_id AS business, d.clicked_at AS clicked
     FROM ad_deliveries d JOIN campaigns c ON c.id = d.campaign_id WHERE d.event = ? AND d.account_id = ?`,
  );
  const markView = db.prepare<[number, string]>("UPDATE ad_deliveries SET viewed_at = ? WHERE event = ? AND viewed_at IS NULL");
  const markClick = db.prepare<[number, string]>("UPDATE ad_deliveries SET clicked_at = ? WHERE event = ? AND clicked_at IS NULL");
  const markConvert = db.prepare<[number, string]>(
    "UPDATE ad_deliveries SET converted_at = ? WHERE event = ? AND clicked_at IS NOT NULL AND converted_at IS NULL",
  );
  const insertReport = db.prepare<[string, string, string, number]>(
    "INSERT OR REPLACE INTO ad_reports (event, account_id, reason, created_at) VALUES (?, ?, ?, ?)",
  );
  const selectCreative = db.prepare<[string, number], { creative: string; mediaType: string }>(
    "SELECT creative, media_type AS mediaType FROM campaigns WHERE creative = ? AND creative != '' AND ends_at > ? LIMIT 1",
  );

  function sceneFor(account: string, now: number, bind: Bind): { scene: SceneRow; members: CampaignRow[] } | undefined {
    const usable = new Set(selectEligibleIds.all({ ...bind, placement: "Discover" }).map((row) => row.campaign));
    for (const scene of selectScenes.all({ account, now, recent: bind.recent })) {
      const members = selectMembers.all(scene.id);
      // A scene whose member was hidden, reported or has ended is not shown at all.
      if (members.length > 0 && members.every((member) => usable.has(member.campaign))) return { scene, members };
    }
    return undefined;
  }

  const serve = db.transaction((account: string, request: ServeRequest, now: number): Served => {
    if ((countRecent.get(account, now - 60_000)?.count ?? 0) >= limits.adServesPerMinute) return {};
    const bind: Bind = { account, placement: request.placement, now, recent: now - limits.adRepeatMs, day: now - 86_400_000 };
    const scenes = request.scene && request.placement === "Discover";
    const tryScene = (): Served | undefined => {
      const found = scenes ? sceneFor(account, now, bind) : undefined;
      if (!found) return undefined;
      const members = found.members.map((member) => {
        const event = randomUUID();
        insertDelivery.run(event, account, member.campaign, found.scene.id, request.placement, now);
        return adRecord(member, event);
      });
      return { scene: Object.freeze({ key: found.scene.key, title: found.scene.title, ends: found.scene.ends_at, members }) };
    };
    const tryAd = (): Served | undefined => {
      const row = selectAd.get(bind);
      if (!row) return undefined;
      const event = randomUUID();
      insertDelivery.run(event, account, row.campaign, null, request.placement, now);
      return { ad: adRecord(row, event) };
    };
    return (request.preferScene ? (tryScene() ?? tryAd()) : (tryAd() ?? tryScene())) ?? {};
  });

  function delivery(account: string, event: string) {
    const found = selectDelivery.get(event, account);
    if (!found) throw new UserError(404, sponsoredTexts.noSuchDelivery);
    return found;
  }

  return Object.freeze({
    serve: (account: string, request: ServeRequest, now = Date.now()) => serve(account, request, now),
    ownerPreview(account: string, now = Date.now()) {
      const previews = selectOwned.all(account, now).map((row) => adRecord(row, null));
      const scenes = selectOwnedScenes.all(account, now).map((scene) =>
        Object.freeze({ key: scene.key, title: scene.title, ends: scene.ends_at, members: selectMembers.all(scene.id).map((row) => adRecord(row, null)) }),
      );
      return { previews, scenes };
    },
    mark(account: string, event: string, what: "view" | "click" | "convert", now = Date.now()) {
      delivery(account, event);
      (what === "view" ? markView : what === "click" ? markClick : markConvert).run(now, event);
    },
    report(account: string, event: string, reason: string, now = Date.now()) {
      const found = delivery(account, event);
      insertReport.run(event, account, reason, now);
      return found.business;
    },
    creative: (name: string) => selectCreative.get(name, Date.now()),
  });
}
