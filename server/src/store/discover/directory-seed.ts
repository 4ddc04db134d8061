// The directory a new data folder starts with, so a new user finds real businesses, offers
// and sponsored picks: written once, when the directory is empty. Each business gets an
// account of its own (the one its chat opens with); the campaigns run for a year from the
// first start. Their creatives are the files in seed-media/ (made by
// scripts/discover/make-seed-media.mjs), the scene photos are the page's /orlun-scenes/.
import { randomUUID } from "node:crypto";
import type { Db } from "../../plugins/db.js";
import type { AccountStore } from "../accounts/accounts.js";

/**
 * `key` is used only to link the lists in this module; the business row does not store it.
 */
type SeedBusiness = Readonly<{
  key: string;
  title: string;
  category: string;
  city: string;
  /**
   * Stored exactly as written. The entries below separate services either with commas or with line
   * breaks, so a reader of this column meets both.
   */
  services: string;
  headline: string;
  details: string;
  /**
   * Latitude first, then longitude, the order in which the insert fills `pin_lat` and `pin_lon`.
   * Without a pin both columns are null.
   */
  pin?: readonly [number, number];
}>;

/**
 * `business` must be a key from `seedBusinesses`, while `key` is the campaign's own name, which
 * the scenes refer to. The two happen to be the same string in every entry below, so they are easy
 * to mix up.
 */
type SeedCampaign = Readonly<{
  key: string;
  business: string;
  /**
   * Placement names joined by commas without spaces; the string goes into the column unsplit.
   */
  placements: string;
  title: string;
  headline: string;
  cta: string;
  creative: string;
  mediaType?: string;
  /**
   * When set, the campaign's title is stored as the brand name too; when absent, both brand
   * columns hold an empty string.
   */
  brand?: string;
}>;

/**
 * Array order matters: the index becomes the stored `position`, starting at 0. An entry added
 * later reaches only directories that are still empty, because the seed skips any that already
 * hold a business.
 */
export const seedBusinesses: readonly SeedBusiness[] = [
  {
    key: "clinic",
    title: "Lakeside Family Clinic",
    category: "Health",
    city: "Dhaka",
    services: "General practice, Child health, Vaccinations",
    headline: "Same-day appointments",
    details: "A family practice by the lake, open every day from 8 am to 8 pm.",
    pin: [23.8115, 90.414],
  },
  {
    key: "lab",
    title: "Banani Diagnostic Lab",
    category: "Health",
    city: "Dhaka",
    services: "Blood tests\nHome sample collection\nReports by chat",
    headline: "Results the same day",
    details: "Accredited tests with home collection across the city.",
    pin: [23.7937, 90.4066],
  },
  {
    key: "bakery",
    title: "Morning Crust Bakery",
    category: "Food",
    city: "Dhaka",
    services: "Bread, Cakes to order, Breakfast boxes",
    headline: "Baked before sunrise",
    details: "Sourdough, buns and celebration cakes from a neighbourhood oven.",
    pin: [23.8223, 90.426],
  },
  {
    key: "cafe",
    title: "Corner Cup Coffee",
    category: "Food",
    city: "Dhaka",
    services: "Coffee, Tea, Pastries",
    headline: "",
    details: "Small-batch coffee and a quiet table on the corner.",
    pin: [23.84, 90.42],
  },
  {
    key: "aura",
    title: "Aura Skin Studio",
    category: "Beauty",
    city: "Dhaka",
    services: "Facials, Skin consultations",
    headline: "Gentle care for every skin",
    details: "Consultations and treatments by trained therapists.",
    pin: [23.75, 90.39],
  },
  {
    key: "repair",
    title: "Quickfix Phone Repair",
    category: "Services",
    city: "Dhaka",
    services: "Screens, Batteries, Data transfer",
    headline: "",
    details: "Most repairs while you wait.",
  },
  {
    key: "books",
    title: "Harbour Books",
    category: "Shopping",
    city: "Chattogram",
    services: "New and used books, Stationery",
    headline: "",
    details: "Three floors of books near the port.",
    pin: [22.3569, 91.7832],
  },
  {
    key: "grocer",
    title: "Green Leaf Grocers",
    category: "Shopping",
    city: "Sylhet",
    services: "Fresh produce, Home delivery",
    headline: "",
    details: "Vegetables and tea from the hills, delivered.",
    pin: [24.8949, 91.8687],
  },
];

/**
 * The index becomes `position` here as well. The compiler does not check the `business` keys,
 * since they are plain strings: a misspelt one makes the id lookup return undefined.
 */
export const seedCampaigns: readonly SeedCampaign[] = [
  {
    key: "clinic",
    business: "clinic",
    placements: "Discover,Status,Clips",
    title: "Lakeside Family Clinic",
    headline: "Book a check-up today",
    cta: "Chat on Orlun",
    creative: "clinic.jpg",
    brand: "clinic",
  },
  {
    key: "bakery",
    business: "bakery",
    placements: "Discover,Offers",
    title: "Morning Crust Bakery",
    headline: "20% off all bread before 10 am",
    cta: "See offer",
    creative: "bakery.jpg",
  },
  {
    key: "lab",
    business: "lab",
    placements: "Discover,Offers,Status",
    title: "Banani Diagnostic Lab",
    headline: "Free home collection this month",
    cta: "Book a test",
    creative: "lab.jpg",
    brand: "lab",
  },
  {
    key: "aura",
    business: "aura",
    placements: "Discover,Status,Clips",
    title: "Aura Skin Studio",
    headline: "A first consultation on us",
    cta: "Chat on Orlun",
    creative: "aura.jpg",
    brand: "aura",
  },
  {
    key: "cafe",
    business: "cafe",
    placements: "Discover,Offers",
    title: "Corner Cup Coffee",
    headline: "Second cup free this week",
    cta: "Chat on Orlun",
    creative: "cafe-video.mp4",
    mediaType: "video/mp4",
  },
];

/**
 * `members` lists campaign keys, not business keys, in the order they are stored within the scene.
 */
export const seedScenes: readonly Readonly<{ key: string; title: string; members: readonly string[] }>[] = [
  { key: "care", title: "Care close to home", members: ["clinic", "lab", "aura"] },
  { key: "coffee", title: "Your morning, sorted", members: ["cafe", "bakery"] },
];

/**
 * 365 × 86,400,000 = 31,536,000,000 ms, with no allowance for a leap day.
 */
const YEAR_MS = 365 * 86_400_000;

/** Writes the seed set when the directory holds no business; does nothing otherwise. */
export function seedDirectory(db: Db, accounts: AccountStore, now = Date.now()): void {
  // A single business of any origin is enough to skip the whole seed, campaigns and scenes
  // included.
  const count = db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM businesses");
  // `owner_id` is a fixed NULL, so seeded businesses have an account but no owner.
  const insertBusiness = db.prepare(
    `INSERT INTO businesses (id, account_id, owner_id, title, category, city, services, headline, details, pin_lat, pin_lon, position)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCampaign = db.prepare(
    `INSERT INTO campaigns (id, business_id, placements, title, headline, cta, creative, media_type, brand, brand_name, starts_at, ends_at, position)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertScene = db.prepare("INSERT INTO ad_scenes (id, key, title, owner_id, ends_at) VALUES (?, ?, ?, NULL, ?)");
  const insertMember = db.prepare("INSERT INTO ad_scene_members (scene_id, campaign_id, position) VALUES (?, ?, ?)");
  // One transaction holds the check and all the inserts. If one throws, the rows written through
  // `db` are rolled back and the next call can start again; without that, a half-written set would
  // already contain a business and the check would never let the rest in.
  db.transaction(() => {
    if ((count.get()?.count ?? 0) > 0) return;
    // Ids are random on each run, so this map carries them from the seed keys to the campaigns'
    // foreign ids. That is why businesses are written first.
    const businessIds = new Map<string, string>();
    seedBusinesses.forEach((business, position) => {
      // The account comes before the business because the row needs its id; the business title
      // doubles as the account's name.
      const account = accounts.create({ name: business.title }, now);
      const id = randomUUID();
      businessIds.set(business.key, id);
      insertBusiness.run(
        id,
        account.id,
        business.title,
        business.category,
        business.city,
        business.services,
        business.headline,
        business.details,
        business.pin?.[0] ?? null,
        business.pin?.[1] ?? null,
        position,
      );
    });
    // Filled for the scenes below, which find their campaigns by seed key.
    const campaignIds = new Map<string, string>();
    seedCampaigns.forEach((campaign, position) => {
      const id = randomUUID();
      campaignIds.set(campaign.key, id);
      // For example, the clinic campaign stores brand "clinic" with brand name "Lakeside Family
      // Clinic", while the bakery campaign leaves both empty. An empty `media_type` means the seed
      // entry named none; only the cafe's video does.
      insertCampaign.run(
        id,
        businessIds.get(campaign.business),
        campaign.placements,
        campaign.title,
        campaign.headline,
        campaign.cta,
        campaign.creative,
        campaign.mediaType ?? "",
        campaign.brand ?? "",
        campaign.brand ? campaign.title : "",
        now,
        now + YEAR_MS,
        position,
      );
    });
    // Scenes go last because their members need campaign ids.
    for (const scene of seedScenes) {
      const id = randomUUID();
      // Uses the same end time as the campaigns, so a scene does not outlast the ads in it.
      insertScene.run(id, scene.key, scene.title, now + YEAR_MS);
      // Positions restart at 0 in each scene: in "coffee", cafe gets 0 and bakery 1, whatever
      // their positions among the campaigns.
      scene.members.forEach((member, position) => insertMember.run(id, campaignIds.get(member), position));
    }
  })();
}
