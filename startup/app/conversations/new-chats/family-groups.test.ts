/*
 * Exercises room creation, joining, invite links and the members dialog through the page's own
 * elements. Server answers come from a table keyed by path, with "GET " in front for reads, and
 * are set before the action that needs them. Most cases then sign in, fire a DOM event, await
 * `settle()` and compare the page with the recorded calls. The sharing cases install the family
 * groups alone, to pass in their own share and clipboard functions.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { createAppState } from "../../shell/start/state";
import { installFamilyGroups } from "./family-groups";
import { installTest, page, settle, signedIn } from "../testing/invitations";

/**
 * Held outside the tests so that `afterEach` disposes the installation even when an assertion
 * fails. It stays null in the sharing cases, which do not use `setup`.
 */
let current: ReturnType<typeof installTest> | null = null;
function setup(...args: Parameters<typeof installTest>) {
  current = installTest(...args);
  return current;
}
afterEach(() => {
  current?.invitations.dispose();
  current = null;
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A dispatched submit event skips the browser's own field validation, so an empty required field
 * cannot hold a test up. It is cancelable so that a handler's `preventDefault` takes effect.
 */
const submitForm = () => byId<HTMLFormElement>("pair-form").dispatchEvent(new Event("submit", { cancelable: true }));

describe("creating and joining from the setup dialog", () => {
  it("creates a room, then shows the invite tools with its link and the invite list", async () => {
    const t = setup();
    signedIn(t.state);
    t.replies.set("/room", () => ({ id: "room-1", token: "c".repeat(48) }));
    t.replies.set("GET /invites", () => ({ invites: [{ id: 4, label: "" }] }));
    t.invitations.setup.openSetupDialog("new");
    // The spaces are there to be trimmed: the room is posted with "Mina".
    byId<HTMLInputElement>("display-name").value = "  Mina ";
    byId<HTMLInputElement>("private-label").value = "Rafi";
    submitForm();
    await settle();
    // The test types no title, yet one is sent for a direct room too, beside the private label.
    expect(t.post).toHaveBeenCalledWith("/room", { account: "acct-1", name: "Mina", token: "", kind: "direct", title: "Family", label: "Rafi" });
    expect(t.selectConversation).toHaveBeenCalledWith("room-1");
    expect(t.invitations.setup.mode()).toBe("invite");
    // The token sits after the "#", a part of the address that browsers do not send to the server.
    expect(byId<HTMLInputElement>("invite-value").value).toBe("https://orlun.test/#join=" + "c".repeat(48));
    expect(byId("copy-invite").hidden).toBe(false);
    expect(byId("new-invite").textContent).toBe("New invite");
    // The reply's empty label is what turns into "Pending invite".
    expect(byId("active-invites").querySelector(".access-row button")?.getAttribute("aria-label")).toBe("Revoke invite for Pending invite");
  });

  it("lower-cases a typed code, joins and closes", async () => {
    const t = setup();
    signedIn(t.state);
    t.replies.set("/join", () => ({ id: "room-2" }));
    t.invitations.setup.openSetupDialog("join");
    expect(byId("join-fields").hidden).toBe(false);
    expect(byId<HTMLInputElement>("invite-code").required).toBe(true);
    byId<HTMLInputElement>("display-name").value = "Mina";
    // " ABCD " has to lose its spaces as well as its capitals to be posted as "abcd".
    byId<HTMLInputElement>("invite-code").value = " ABCD ";
    submitForm();
    await settle();
    expect(t.post).toHaveBeenCalledWith("/join", expect.objectContaining({ token: "abcd", name: "Mina" }));
    expect(t.dialog.open).toBe(false);
    expect(byId<HTMLInputElement>("invite-code").value).toBe("");
  });

  it("shows a refusal in the dialog and enables the buttons again", async () => {
    const t = setup();
    signedIn(t.state);
    t.replies.set("/room", () => Promise.reject(new ServerError("Too many rooms.", 409)));
    t.invitations.setup.openSetupDialog("new");
    submitForm();
    // Read before `settle()`, so the buttons must be disabled by the submit itself and not by the
    // reply.
    expect(byId<HTMLButtonElement>("pair-submit").disabled).toBe(true);
    await settle();
    expect(t.notify).toHaveBeenCalledWith("Too many rooms.", true);
    expect(byId<HTMLButtonElement>("pair-submit").disabled).toBe(false);
    // The dialog stays open after a refusal, which lets the user try again with the fields at
    // hand.
    expect(t.dialog.open).toBe(true);
  });

  // The two flags say what is shown, so the assertions on `hidden` test their opposites.
  it.each([
    ["direct", false, true],
    ["family", true, false],
  ])("a %s room shows the group name %s and the contact name %s", (kind, group, label) => {
    setup();
    const select = byId<HTMLSelectElement>("room-kind");
    select.value = kind;
    // Setting a select's value from script fires no change event, so the test sends one.
    select.dispatchEvent(new Event("change"));
    expect(byId("group-title-fields").hidden).toBe(!group);
    expect(byId("private-label-fields").hidden).toBe(!label);
  });
});

describe("invite links", () => {
  it("revoking an invite hides the shown link and lists again", async () => {
    const t = setup();
    signedIn(t.state);
    t.replies.set("GET /invites", () => ({ invites: [{ id: 7, label: "Grandma" }] }));
    t.replies.set("/invites/revoke", () => ({ ok: true }));
    // Puts a link on show first, so that the revoke has something to hide.
    t.invitations.access.inviteTools.showToken("d".repeat(48));
    await t.invitations.access.inviteTools.renderActiveInvites();
    byId("active-invites").querySelector("button")?.click();
    await settle();
    expect(t.post).toHaveBeenCalledWith("/invites/revoke", { id: 7 });
    expect(byId("copy-invite").hidden).toBe(true);
    expect(byId("new-invite").textContent).toBe("Create invite link");
    // One request lists the invites at the start, the other after the revoke.
    expect(t.request).toHaveBeenCalledTimes(2);
  });

  // After the two functions come the expected notice, null for silence, and whether the link field
  // stays hidden. A cancelled share ends there, a missing one goes to the clipboard, and a share
  // that fails otherwise tries the clipboard too; when that also refuses, the field appears for
  // copying by hand.
  it.each([
    ["the share sheet is cancelled", () => Promise.reject(new DOMException("Cancelled", "AbortError")), vi.fn(), null, true],
    ["the clipboard takes it", undefined, () => Promise.resolve(), "Invite link copied.", true],
    ["the clipboard refuses", () => Promise.reject(new Error("no")), () => Promise.reject(new Error("denied")), "Copy the selected invite link.", false],
  ])("shares the link: %s", async (_case, share, writeText, notice, valueHidden) => {
    page();
    const notify = vi.fn();
    const tools = installFamilyGroups({
      state: createAppState(),
      request: vi.fn() as never,
      post: vi.fn() as never,
      notify,
      refresh: async () => {},
      selectConversation: async () => true,
      closeMenu: () => {},
      openSetupDialog: () => {},
      origin: "https://orlun.test",
      shareTools: { share, writeText },
    }).inviteTools;
    // The installer does not mount this element, and the lookups by id need it in the document.
    document.body.append(tools.element);
    tools.showToken("e".repeat(48));
    byId("copy-invite").click();
    await settle();
    if (notice) expect(notify).toHaveBeenCalledWith(notice);
    else expect(notify).not.toHaveBeenCalled();
    expect(byId("invite-value").hidden).toBe(valueHidden);
  });
});

describe("the members dialog", () => {
  const members = [
    { id: 1, name: "Mina", owner: true, self: true },
    { id: 2, name: "Rafi", owner: false, self: false },
  ];

  // The flag is the viewer's ownership of the open room; the member rows are the same in both
  // cases. An owner gets one Remove button for two members, because one's own row has none.
  it.each([
    [true, ["Mina · Owner · You", "Rafi"], 1],
    [false, ["Mina · Owner · You", "Rafi"], 0],
  ])("for an owner (%s) lists the members with %o and %i Remove buttons", async (owner, names, removes) => {
    const t = setup();
    signedIn(t.state);
    t.state.currentRoom = { id: "r", kind: "family", paired: true, owner };
    t.replies.set("GET /members", () => ({ members }));
    await t.invitations.access.showMembers();
    const rows = [...byId("members-list").querySelectorAll(".access-row")];
    expect(rows.map((row) => row.querySelector(".access-name")?.textContent)).toEqual(names);
    expect(byId("members-list").querySelectorAll("button")).toHaveLength(removes);
    expect(byId("members-invite").hidden).toBe(!owner);
  });

  it("removes after the confirmation, polls, and shows a failure in place of the list", async () => {
    const t = setup({ refresh: vi.fn(async () => {}) });
    signedIn(t.state);
    t.state.currentRoom = { id: "r", kind: "family", paired: true, owner: true };
    t.replies.set("GET /members", () => ({ members }));
    // The refusal stops the removal before its refresh, and the error text takes the place of the
    // rows.
    t.replies.set("/members/remove", () => Promise.reject(new ServerError("Only the owner can remove members.", 403)));
    // Stubbing after `setup` works because the default confirmation looks `window.confirm` up at
    // the time of the click.
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    await t.invitations.access.showMembers();
    byId("members-list").querySelector("button")?.click();
    await settle();
    // Restored ahead of the assertions, so a failing one does not leave the stub to later tests.
    vi.unstubAllGlobals();
    expect(confirm).toHaveBeenCalledWith("Remove Rafi from this conversation?");
    expect(t.post).toHaveBeenCalledWith("/members/remove", { id: 2 });
    expect(byId("members-list").textContent).toBe("Only the owner can remove members.");
  });
});
