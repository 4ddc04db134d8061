/*
 * Drives the group screens through installGroups as a user would, on a fake step dialog whose
 * buttons are pressed by their text. Each test sets up canned server replies, opens a screen,
 * presses buttons and then checks the posted requests, the status line and the fields. It covers
 * creating and inviting, group information and its rights, personal invitations, the pinned order
 * and the account menu's entries.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import { createFakeSteps, type FakeSteps } from "../testing/step-dialog";
import { installGroups, type GroupsOptions } from "./groups";
import { groupInfoTexts } from "./group-info";
import { noPinnedText } from "./pinned-order";

const origin = "https://orlun.test";
const token = "a".repeat(48);
const group = "11111111-1111-4111-8111-111111111111";

type Posted = { path: string; body: Record<string, unknown> };

/**
 * A paired private chat, the kind the create screen offers as a contact.
 */
function contact(index: number): ChatSummary {
  return { id: `chat-${index}`, kind: "direct", paired: true, peer: `Person ${index}` };
}

/**
 * Builds one installed set of group tools. Replies are keyed by operation name, such as
 * "group-info", and overrides replace single options, for example confirm or fetch.
 */
function setUp(replies: Record<string, unknown> = {}, overrides: Partial<GroupsOptions> = {}) {
  const steps = createFakeSteps();
  const posted: Posted[] = [];
  // Read through the getters below at each call, so a test can change the account, room or chats
  // after installing, as happens in the running page.
  const state = { account: "acct" as string | null, room: null as RoomInfo | ChatSummary | null, chats: [] as ChatSummary[] };
  const writeText = vi.fn(async (_text: string) => {});
  const options: GroupsOptions = {
    post: (async (path: string, body?: unknown) => {
      // Recorded before the reply is worked out, so requests that fail or stay pending are counted
      // too.
      posted.push({ path, body: (body ?? {}) as Record<string, unknown> });
      const reply = replies[path.replace("/smart-connect/", "")];
      if (reply instanceof Error) throw reply;
      // A function is called with the body, which lets a test return a pending promise; an
      // operation without a reply answers { ok: true }.
      return typeof reply === "function" ? (reply as (body: unknown) => unknown)(body) : (reply ?? { ok: true });
    }) as GroupsOptions["post"],
    getAccount: () => state.account,
    getRoom: () => state.room,
    getChats: () => state.chats,
    selectChat: vi.fn(async () => {}),
    refresh: vi.fn(async () => {}),
    openMeeting: vi.fn(),
    meetingLink: () => null,
    closeMenu: vi.fn(),
    writeText,
    confirm: () => true,
    origin,
    ...overrides,
  };
  const groups = installGroups(options);
  groups.install(steps);
  return { steps, posted, state, groups, options, writeText };
}

/**
 * Finds an input by its aria-label and throws with the name when it is absent, so the failure says
 * which field was missing.
 */
function field(steps: FakeSteps, name: string): HTMLInputElement {
  const found = steps.body().querySelector<HTMLInputElement>(`input[aria-label="${name}"]`);
  if (!found) throw new Error("No field " + name);
  return found;
}

describe("creating a group", () => {
  it("offers one row for anyone when no contact is ticked, with the group's shareable link and no send button", async () => {
    // sendInvite is given on purpose: the missing send button must come from there being no
    // contact to send to, not from a missing sender.
    const { steps, posted, state, groups, options } = setUp({ "group-create": { id: group, token } }, { sendInvite: vi.fn(async () => {}) });
    // The family group and the unpaired chat are there to be left out of the offered contacts.
    state.chats = [contact(1), { id: "g", kind: "family", paired: true, peer: "A group" }, { id: "w", kind: "direct", paired: false, peer: "Waiting" }];
    await groups.openCreateGroup();
    // Only paired private chats are offered.
    expect([...steps.body().querySelectorAll(".device-row")].map((row) => row.textContent)).toEqual(["Person 1"]);
    field(steps, "Group name").value = "Picnic";
    await steps.press("Create group");
    expect(posted).toEqual([{ path: "/smart-connect/group-create", body: { account: "acct", title: "Picnic", description: "" } }]);
    expect(options.selectChat).toHaveBeenCalledWith(group);
    expect(steps.title).toBe("Invite members");
    expect(steps.body().textContent).toContain("Anyone you invite");
    // "Anyone you invite" is no chat, so there is nowhere to send the link.
    expect(steps.buttons()).not.toContain("Send invitation");
    await steps.press("Get / copy invite");
    expect(field(steps, "Invitation link for Anyone you invite").value).toBe(`${origin}/#join=${token}`);
    expect(steps.statusText).toBe("Invitation copied.");
    // Still just the create request: the shareable link is built from the token in its reply.
    expect(posted).toHaveLength(1);
  });

  it("refuses 32 contacts before any request, and no account at all", async () => {
    const { steps, posted, state, groups } = setUp();
    // One more than the 31 that may be chosen; every box is ticked below.
    state.chats = Array.from({ length: 32 }, (_, index) => contact(index));
    await groups.openCreateGroup();
    for (const box of steps.body().querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.checked = true;
    await steps.press("Create group");
    expect(steps.statusText).toBe("Choose at most 31 contacts.");
    // The boxes stay ticked, so the changed message shows that the account is checked before the
    // number of contacts.
    state.account = null;
    await steps.press("Create group");
    expect(steps.statusText).toBe("Sign in to continue.");
    expect(posted).toEqual([]);
  });

  it("asks once for a contact's personal link, sends it, and selects the link when the clipboard refuses", async () => {
    const sendInvite = vi.fn(async () => {});
    const { steps, posted, state, groups, writeText } = setUp(
      { "group-create": { id: group, token }, "invite-contact": { token: "b".repeat(48) } },
      { sendInvite },
    );
    state.chats = [contact(1), contact(2)];
    await groups.openCreateGroup();
    // Ticks the second contact, Person 2, so a mix-up with the first would show in the label and
    // in the posted id.
    steps.body().querySelectorAll<HTMLInputElement>("input[type=checkbox]")[1]!.checked = true;
    await steps.press("Create group");
    // Only the next clipboard write fails; the link must then be focused for copying by hand.
    writeText.mockRejectedValueOnce(new Error("refused"));
    await steps.press("Get / copy invite");
    const link = field(steps, "Invitation link for Person 2");
    expect(link.value).toBe(`${origin}/#smart-group=${"b".repeat(48)}`);
    expect(document.activeElement).toBe(link);
    // Sending reuses the link already fetched for copying, which is why the paths below hold a
    // single invite-contact.
    await steps.press("Send invitation");
    expect(sendInvite).toHaveBeenCalledWith(contact(2), link.value);
    expect(steps.statusText).toBe("Invitation sent to Person 2");
    expect(posted.map((entry) => entry.path)).toEqual(["/smart-connect/group-create", "/smart-connect/invite-contact"]);
    expect(posted[1]!.body).toEqual({ room: group, contact: "chat-2" });
  });

  it("drops the create reply when the dialog closed meanwhile", async () => {
    // Keeps the reply's resolve function, so the test decides when the server answers.
    let answer: (value: unknown) => void = () => {};
    const { steps, groups, options } = setUp({ "group-create": () => new Promise((resolve) => (answer = resolve)) });
    await groups.openCreateGroup();
    // Not awaited yet: the press cannot finish until the reply comes, and the dialog has to close
    // in between.
    const pressed = steps.press("Create group");
    steps.close();
    answer({ id: group, token });
    await pressed;
    // The late reply must not switch the user to the new chat or open the invite step.
    expect(options.selectChat).not.toHaveBeenCalled();
    expect(steps.open).toBe(false);
  });
});

/**
 * One member of each rank; the names identify the rows in the tests below.
 */
const members = {
  owner: { id: "o", name: "Olu", owner: true, admin: false },
  admin: { id: "a", name: "Ade", owner: false, admin: true },
  plain: { id: "m", name: "Mo", owner: false, admin: false },
};

/**
 * The group-info reply as a given member would receive it: the owner and the admin can manage, and
 * self is set on the viewer's own entry.
 */
function infoAs(viewer: keyof typeof members) {
  return {
    title: "Home",
    description: "Our family",
    photo: "",
    canManage: viewer !== "plain",
    owner: viewer === "owner",
    members: Object.entries(members).map(([key, member]) => ({ ...member, self: key === viewer })),
  };
}

/**
 * Maps each row's label to the texts of its buttons, so a whole screen of rights compares as one
 * object.
 */
function rowButtons(steps: FakeSteps): Record<string, string[]> {
  return Object.fromEntries(
    [...steps.body().querySelectorAll(".access-row")].map((row) => [
      row.querySelector("strong")?.textContent ?? "",
      [...row.querySelectorAll("button")].map((button) => button.textContent ?? ""),
    ]),
  );
}

describe("group information", () => {
  // Rows without buttons are listed as empty arrays, so a button appearing on the owner's or the
  // viewer's own row fails the test. The last value says whether "Leave group" is offered.
  it.each([
    [
      "owner",
      { "Olu · Owner · You": [], "Ade · Admin": ["Remove admin", "Remove"], "Mo": ["Make admin", "Remove"] },
      false,
    ],
    ["admin", { "Olu · Owner": [], "Ade · Admin · You": [], "Mo": ["Remove"] }, true],
    ["plain", { "Olu · Owner": [], "Ade · Admin": [], "Mo · You": [] }, true],
  ] as const)("gives the %s the buttons of their rights", async (viewer, rows, leaves) => {
    const { steps, groups } = setUp({ "group-info": infoAs(viewer) });
    await groups.openGroupInfo(group);
    expect(rowButtons(steps)).toEqual(rows);
    expect(steps.buttons().includes("Leave group")).toBe(leaves);
    expect(steps.buttons().includes("Save group details")).toBe(viewer !== "plain");
    if (viewer === "plain") expect(steps.body().textContent).toContain("Our family");
  });

  it("changes a right, reloads the screen, and asks before removing", async () => {
    // Answers no to the confirmation, so the removal must stop before its request.
    const confirm = vi.fn(() => false);
    const { steps, posted, groups } = setUp({ "group-info": infoAs("owner") }, { confirm });
    await groups.openGroupInfo(group);
    await steps.press("Make admin");
    // Entry 0 is the load on opening, 1 the change and 2 the reload. The canned reply still lists
    // Mo as a plain member, so the same buttons are back afterwards.
    expect(posted[1]).toEqual({ path: "/smart-connect/group-admin", body: { room: group, member: "m", admin: true } });
    expect(posted[2]!.path).toBe("/smart-connect/group-info");
    // Index 1 is the second "Remove" on the screen, Mo's; the first belongs to Ade.
    await steps.press("Remove", 1);
    expect(confirm).toHaveBeenCalledWith("Remove Mo from this group?");
    // The count is unchanged from before the press: neither a removal nor a reload was posted.
    expect(posted).toHaveLength(3);
  });

  it("makes an invitation once, then shows its QR; the QR needs the invitation first", async () => {
    const fetchQr = vi.fn(async () => new Response("<svg/>", { status: 200 }));
    const { steps, posted, groups } = setUp({ "group-info": infoAs("admin"), "group-invite": { token } }, { fetch: fetchQr as unknown as typeof fetch });
    await groups.openGroupInfo(group);
    // Pressed before any link exists, so the text asking for an invitation must appear.
    await steps.press("Show invite QR");
    expect(steps.statusText).toBe(groupInfoTexts.needInvite);
    await steps.press("Create and copy invite");
    // The second press copies the link in the field and must not create another invitation.
    await steps.press("Create and copy invite");
    expect(posted.filter((entry) => entry.path === "/smart-connect/group-invite")).toHaveLength(1);
    expect(field(steps, "New invitation link").value).toBe(`${origin}/#join=${token}`);
    await steps.press("Show invite QR");
    // The link travels in the body of a POST rather than in the address.
    expect(fetchQr).toHaveBeenCalledWith("/api/qr", expect.objectContaining({ method: "POST", body: JSON.stringify({ value: `${origin}/#join=${token}` }) }));
    expect(steps.body().querySelector("img")?.alt).toBe("Scan in Orlun on your phone");
  });

  it("says the QR is unavailable when the server refuses", async () => {
    // The invitation itself succeeds here and only the QR request gets a 400, so the status text
    // can come from nothing else.
    const { steps, groups } = setUp({ "group-info": infoAs("owner"), "group-invite": { token } }, { fetch: (async () => new Response("{}", { status: 400 })) as unknown as typeof fetch });
    await groups.openGroupInfo(group);
    await steps.press("Create and copy invite");
    await steps.press("Show invite QR");
    expect(steps.statusText).toBe("QR unavailable.");
  });

  it("invites the group to the hosted call only while the group and the meeting are the same", async () => {
    const sendMeeting = vi.fn(async () => {});
    // A variable read by meetingLink at each call, so the test can end and restore the meeting
    // while the screen stays open.
    let link: string | null = "https://orlun.test/#meeting=1." + "f".repeat(64);
    const { steps, state, groups } = setUp({ "group-info": infoAs("owner") }, { sendMeeting, meetingLink: () => link });
    // The press compares the open chat with the group on screen, so the same id and the kind
    // "family" are both needed for a send.
    state.room = { id: group, kind: "family" };
    await groups.openGroupInfo(group);
    // The button was drawn with the earlier link; now the meeting is gone and the press must
    // refuse.
    link = null;
    await steps.press("Invite group to active call");
    expect(steps.statusText).toBe(groupInfoTexts.changed);
    // Links are compared as text, so the same address counts as the same meeting again, and the
    // button left by the refusal works.
    link = "https://orlun.test/#meeting=1." + "f".repeat(64);
    await steps.press("Invite group to active call");
    expect(sendMeeting).toHaveBeenCalledWith(state.room, link);
    expect(steps.statusText).toBe(groupInfoTexts.meetingSent);
    // After a successful send the button is gone, so the group is not invited twice from this
    // screen.
    expect(steps.buttons()).not.toContain("Invite group to active call");
  });

  it("offers to start a group call without a hosted meeting", async () => {
    // The default meetingLink gives null, which leads to the start button. The dialog closes
    // before the meeting opens.
    const { steps, groups, options } = setUp({ "group-info": infoAs("plain") });
    await groups.openGroupInfo(group);
    await steps.press("Start group call");
    expect(steps.open).toBe(false);
    expect(options.openMeeting).toHaveBeenCalled();
  });
});

describe("a personal group invitation", () => {
  it("shows the group's name and joins it", async () => {
    const { steps, posted, groups, options } = setUp({ "invite-review": { title: "Picnic" }, "invite-accept": { id: group } });
    await groups.reviewGroupInvitation(token);
    expect(steps.body().querySelector("h3")?.textContent).toBe("Picnic");
    await steps.press("Join group");
    // Reviewing comes first, and accepting is posted only by the press on "Join group".
    expect(posted.map((entry) => entry.path)).toEqual(["/smart-connect/invite-review", "/smart-connect/invite-accept"]);
    expect(steps.open).toBe(false);
    expect(options.selectChat).toHaveBeenCalledWith(group);
  });

  it("hands a refusal to the caller", async () => {
    // The review runs when the screen opens, not inside a button, so its error is not turned into
    // status text but rejects the call.
    const { groups } = setUp({ "invite-review": new Error("This invitation was made for someone else.") });
    await expect(groups.reviewGroupInvitation(token)).rejects.toThrow("someone else");
  });
});

describe("the pinned-chat order", () => {
  it("lists by pin, highest first, and saves the order as moved", async () => {
    const { steps, posted, state, groups, options } = setUp();
    // Pins 9, 7 and 5 give Bo, Cy, Ann whatever the order of the list; Xi's pin of 0 counts as not
    // pinned.
    state.chats = [
      { id: "A", peer: "Ann", pinned: 5 },
      { id: "B", peer: "Bo", pinned: 9 },
      { id: "X", peer: "Xi", pinned: 0 },
      { id: "C", peer: "Cy", pinned: 7 },
    ];
    groups.openPinnedChatOrder();
    const names = () => [...steps.body().querySelectorAll(".access-row .access-name")].map((node) => node.textContent);
    expect(names()).toEqual(["Bo", "Cy", "Ann"]);
    const rows = steps.body().querySelectorAll<HTMLElement>(".access-row");
    // The first button of a row moves it up, so it is disabled on the top row.
    expect(rows[0]!.querySelector("button")!.disabled).toBe(true);
    // Moves Ann from third to second place, which pushes Cy down.
    rows[2]!.querySelector("button")!.click();
    expect(names()).toEqual(["Bo", "Ann", "Cy"]);
    // Focus stays on the moved row's button, so a keyboard user can press it again.
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Move Ann up");
    await steps.press("Save order");
    // The rooms go out as ids in the order shown, Bo, Ann, Cy, without any pin numbers.
    expect(posted).toEqual([{ path: "/smart-connect/pin-order", body: { rooms: ["B", "A", "C"] } }]);
    expect(options.refresh).toHaveBeenCalled();
    expect(steps.open).toBe(false);
  });

  it("says how to pin when nothing is pinned", () => {
    const { steps, groups } = setUp();
    groups.openPinnedChatOrder();
    expect(steps.body().textContent).toBe(noPinnedText);
  });
});

describe("the entry points", () => {
  it("take over the account menu's entries for a signed-in account and leave them otherwise", async () => {
    const join = Object.assign(document.createElement("button"), { id: "inbox-join", textContent: "New family group" });
    const access = Object.assign(document.createElement("button"), { id: "manage-access" });
    // Counts the clicks that still reach the menu's former behaviour. It is registered before the
    // group tools are installed, so a take-over has to hold back a listener that was there first.
    const earlier = vi.fn();
    join.addEventListener("click", earlier);
    access.addEventListener("click", earlier);
    document.body.append(join, access);
    // Installing happens here, after both buttons are in the page; the new text on the next line
    // shows the effect.
    const { steps, state } = setUp({ "group-info": infoAs("owner") });
    expect(join.textContent).toBe("New group");

    join.click();
    expect(steps.title).toBe("Create group");
    // No chat is open, so this entry is left to the earlier listener. A count of exactly one also
    // proves that the join click before it was taken over.
    access.click();
    expect(earlier).toHaveBeenCalledTimes(1);
    // With a family group open, the same entry leads to group information instead.
    state.room = { id: group, kind: "family" };
    access.click();
    // The click does not hand back the loading screen's promise, so the title is polled; the
    // unchanged count then shows that the earlier listener stayed out.
    await vi.waitFor(() => expect(steps.title).toBe("Group information"));
    expect(earlier).toHaveBeenCalledTimes(1);
    // Signed out, the join entry goes back to the earlier listener, which raises the count to two.
    state.account = null;
    join.click();
    expect(earlier).toHaveBeenCalledTimes(2);
  });
});
