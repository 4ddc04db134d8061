// The conversation menu's endpoints: GET and POST "/api/chat/menu" (this member's settings of
// the room named by X-Room-Id, block, report, clear, delete, and the message actions that hide
// or star items for this member only) and POST "/api/chat/preferences" (pin, archive, mute).
// Every request goes through loadRoomFor first; a clear or a delete bumps the member's menu
// version, which makes each of their devices draw the room again from scratch.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { isMuted } from "../../store/conversations/menus.js";
import { roomHeader, type RoomAccess } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

/**
 * Exported so that tests can compare replies with the same strings. The caps are read from limits
 * when the module loads, which keeps the wording in step with the checks.
 */
export const chatMenuTexts = Object.freeze({
  notAChoice: "That choice is not available.",
  listTooLong: `A list name can have at most ${limits.chatListNameChars} characters.`,
  reasonNeeded: "Enter a reason for the report.",
  reasonTooLong: `A reason can have at most ${limits.reportReasonChars} characters.`,
  directOnly: "This is only for private chats.",
  oneSetting: "Change one setting at a time.",
  itemsNeeded: "Choose at least one message.",
});

/** Mute durations in ms: 0 lifts the mute, -1 mutes until lifted. */
export const muteChoices: readonly number[] = [0, 28_800_000, 604_800_000, -1];
/** Disappearing times of new messages in ms; 0 is off. */
export const expiryChoices: readonly number[] = [0, 86_400_000, 604_800_000, 7_776_000_000];
export const themeChoices: readonly string[] = ["", "ocean", "sand", "ink"];

/**
 * One list feeds both the Action type and the schema's enum. A name added here is accepted by the
 * schema at once, and the switch in apply stops compiling until it has a case.
 */
const actions = ["mute", "expiry", "theme", "favourite", "list", "block", "report", "clear", "delete", "hide", "star"] as const;
type Action = (typeof actions)[number];

/**
 * ids is read by hide and star, calls by hide alone. value stays a loose union because its meaning
 * depends on the action.
 */
type MenuBody = { action: Action; value?: number | string | boolean | null; ids?: number[]; calls?: string[] };
type PreferenceBody = { pinned?: boolean; archived?: boolean; muted?: boolean };

/**
 * Both bodies may carry an account, as a string or null, but the handlers take the acting account
 * from the session and never from this field.
 */
const claimedAccount = { type: ["string", "null"] };

/**
 * The cap applies to ids and calls separately, so one hide can name up to twice
 * limits.chatMenuItems items.
 */
const menuSchema = {
  body: {
    type: "object",
    required: ["action"],
    properties: {
      action: { type: "string", enum: [...actions] },
      // Its type depends on the action, so each action checks its own value.
      value: {},
      ids: { type: "array", maxItems: limits.chatMenuItems, items: { type: "integer", minimum: 1, maximum: limits.maxCursor } },
      calls: { type: "array", maxItems: limits.chatMenuItems, items: { type: "string", minLength: 1, maxLength: 64 } },
      account: claimedAccount,
    },
  },
};

/**
 * No key is required and several may be present, so {} passes here; prefer enforces that exactly
 * one is given.
 */
const preferenceSchema = {
  body: {
    type: "object",
    properties: { pinned: { type: "boolean" }, archived: { type: "boolean" }, muted: { type: "boolean" }, account: claimedAccount },
  },
};

/**
 * Compares with ===, so the string "0" does not match the number 0. The result is tested against
 * undefined and not for truthiness, because 0 is a valid choice.
 */
function choice<T>(value: unknown, choices: readonly T[]): T {
  const found = choices.find((item) => item === value);
  if (found === undefined) throw new UserError(400, chatMenuTexts.notAChoice);
  return found;
}

function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new UserError(400, chatMenuTexts.notAChoice);
  return value;
}

/**
 * Length is measured after trimming, so surrounding spaces do not count against the cap. A blank
 * text comes back as "", and the caller decides whether that is allowed: list accepts it, report
 * does not.
 */
function text(value: unknown, max: number, tooLong: string): string {
  if (typeof value !== "string") throw new UserError(400, chatMenuTexts.notAChoice);
  const trimmed = value.trim();
  if (trimmed.length > max) throw new UserError(400, tooLong);
  return trimmed;
}

export type ConversationMenuRouteStores = Pick<Stores, "rooms" | "accounts" | "menus" | "chatMenu" | "contacts" | "hiddenItems">;

export async function conversationMenuRoutes(app: FastifyInstance, stores: ConversationMenuRouteStores): Promise<void> {
  const { rooms, accounts, menus, chatMenu: settings, contacts, hiddenItems: hidden } = stores;
  const db = app.db;

  /** The other person of a private chat; null in any other room. */
  function peerOf(access: RoomAccess, account: string): string | null {
    if (access.room.kind !== "direct") return null;
    return rooms.members(access.room.id).find((member) => member.account !== account)?.account ?? null;
  }

  // For actions that need exactly one other person. It throws in any room that is not direct, and
  // also in a direct room where no other member is found.
  function directPeer(access: RoomAccess, account: string): string {
    const peer = peerOf(access, account);
    if (peer === null) throw new UserError(400, chatMenuTexts.directOnly);
    return peer;
  }

  // Access check, validation and writes run in one transaction, so a throw at any point rolls
  // everything back and no version is bumped for a refused action. The callback must stay
  // synchronous, since the transaction ends when it returns.
  const apply = db.transaction((account: string, roomId: string, body: MenuBody, now: number): Record<string, unknown> => {
    const access = rooms.loadRoomFor(account, roomId);
    const room = access.room.id;
    const { action, value } = body;
    switch (action) {
      case "mute": {
        const duration = choice(value, muteChoices);
        // The flag and the end are stored together. 28_800_000 gives true with now + 28_800_000,
        // -1 gives true with 0, meaning no end, and 0 gives false with 0.
        settings.setMute(room, account, duration !== 0, duration > 0 ? now + duration : 0);
        return { ok: true };
      }
      case "expiry":
        // Takes no account: the disappearing time is the room's, so one member's choice applies to
        // everyone in it.
        settings.setTtl(room, choice(value, expiryChoices));
        return { ok: true };
      case "theme":
        settings.setTheme(room, account, choice(value, themeChoices));
        return { ok: true };
      case "favourite":
        settings.setFavourite(room, account, flag(value));
        return { ok: true };
      case "list":
        settings.setList(room, account, text(value, limits.chatListNameChars, chatMenuTexts.listTooLong));
        return { ok: true };
      case "block": {
        // Resolved before the value is checked, so a request from a group gets the direct-only
        // text even if its value is also wrong.
        const peer = directPeer(access, account);
        const on = flag(value);
        // The block is a stance in the contacts store, shared with contact requests. Lifting it
        // drops the entry only if it is "blocked" at that moment, so an accepted contact survives
        // an unblock.
        if (on) contacts.set(account, peer, "blocked", now);
        else if (contacts.stanceOf(account, peer) === "blocked") contacts.drop(account, peer);
        return { ok: true, blocked: on };
      }
      case "report": {
        const reason = text(value, limits.reportReasonChars, chatMenuTexts.reasonTooLong);
        if (reason === "") throw new UserError(400, chatMenuTexts.reasonNeeded);
        // A report is allowed in every kind of room. Outside a direct chat peerOf gives null, so
        // the report then names the room but no person.
        settings.report({ reporter: account, reported: peerOf(access, account), room, reason }, now);
        return { ok: true };
      }
      case "clear":
        // Empties the history for this member while the chat stays in the list; delete below takes
        // it out of the list.
        settings.clearFor(room, account);
        return { ok: true, version: menus.bumpVersion(room, account) };
      case "delete":
        rooms.hideFor(room, account);
        return { ok: true, version: menus.bumpVersion(room, account) };
      case "hide": {
        const ids = body.ids ?? [];
        const calls = body.calls ?? [];
        // Either list may be empty as long as the other is not, so hiding calls alone is allowed.
        if (ids.length + calls.length === 0) throw new UserError(400, chatMenuTexts.itemsNeeded);
        hidden.hide(room, account, ids, calls);
        // The thread reloads without what was hidden, on every device of this member.
        return { ok: true, version: menus.bumpVersion(room, account) };
      }
      case "star": {
        const ids = body.ids ?? [];
        if (ids.length === 0) throw new UserError(400, chatMenuTexts.itemsNeeded);
        // Starring leaves the menu version alone, so the reply carries none and no thread is
        // redrawn from scratch.
        hidden.star(room, account, ids, flag(value));
        return { ok: true };
      }
      default: {
        // The assignment to never compiles only while every action has a case above.
        const unknown: never = action;
        throw new UserError(400, `Unknown action ${String(unknown)}.`);
      }
    }
  });

  app.get("/api/chat/menu", async (request) => {
    const account = requireAccount(request);
    const access = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
    const room = access.room.id;
    const own = settings.settings(room, account);
    const peer = peerOf(access, account);
    // Undefined when there is no single peer or the account has no number; the spread below then
    // leaves the key out of the reply.
    const number = peer === null ? undefined : accounts.byId(peer)?.number;
    return {
      ...(number ? { number } : {}),
      ttl: access.room.ttl,
      // `muted` is a mute without an end; a timed one is told by `mutedUntil`, so that the
      // contact info can say until when. A timed mute that ran out is neither.
      muted: own.muted && own.mutedUntil === 0,
      mutedUntil: own.muted && isMuted(1, own.mutedUntil, Date.now()) ? own.mutedUntil : 0,
      list: own.list,
      favourite: own.favourite,
      blocked: peer !== null && contacts.stanceOf(account, peer) === "blocked",
    };
  });

  app.post<{ Body: MenuBody }>("/api/chat/menu", { schema: menuSchema }, async (request) => {
    const account = requireAccount(request);
    return apply(account, roomHeader(request.headers["x-room-id"]), request.body, Date.now());
  });

  // Runs as one transaction like apply, with the room check first, so an outsider gets 403 before
  // the body is judged.
  const prefer = db.transaction((account: string, roomId: string, body: PreferenceBody, now: number) => {
    const { room } = rooms.loadRoomFor(account, roomId);
    // Tests for undefined and not for truthiness, so { pinned: false } counts as one given setting
    // and can switch the pin off.
    const given = (["pinned", "archived", "muted"] as const).filter((key) => body[key] !== undefined);
    const [key] = given;
    if (given.length !== 1 || key === undefined) throw new UserError(400, chatMenuTexts.oneSetting);
    const on = body[key] === true;
    // A pin stores the time it was made, and 0 means not pinned. The mute below passes 0 as its
    // end, so switching it on mutes without an end and replaces a timed mute.
    if (key === "pinned") settings.setPinned(room.id, account, on ? now : 0);
    else if (key === "archived") settings.setArchived(room.id, account, on);
    else settings.setMute(room.id, account, on, 0);
  });

  app.post<{ Body: PreferenceBody }>("/api/chat/preferences", { schema: preferenceSchema }, async (request) => {
    prefer(requireAccount(request), roomHeader(request.headers["x-room-id"]), request.body, Date.now());
    return { ok: true };
  });
}
