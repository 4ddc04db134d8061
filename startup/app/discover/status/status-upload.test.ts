/*
 * Runs shareStatusItems() against an in-memory server that logs each call in order, so the tests
 * compare the exact sequence of start, part, publish and delete. The fake hands out numbered post
 * ids and a part size chosen by the test, and it can be told to reject particular calls. The cases
 * cover text posts, slicing, failure with resumption, unusable part sizes and a composer that
 * closes midway. Each case builds its own server, so no log carries over.
 */
import { describe, expect, it } from "vitest";
import { interruptedText, type Post, type Request } from "../../shell/net/api";
import { shareStatusItems, stoppedText, type UploadJob } from "./status-upload";

type Sent = { path: string; body: unknown };

/** A server that answers "start" with `part` and fails the calls `fail` picks. */
function fakeServer(part: unknown, fail: (path: string, count: number) => boolean = () => false) {
  const sent: Sent[] = [];
  let starts = 0;
  const answer = (path: string, body: unknown) => {
    // Logged before the failure check, so a rejected call still shows in sent and the count passed
    // to fail starts at 1.
    sent.push({ path, body });
    if (fail(path, sent.length)) return Promise.reject(new Error("Server said no."));
    // The slash in the id makes the encoding visible, as post/1 must appear as post%2F1 in a
    // query. The counter keeps rising over retries, so each start gets a new id.
    if (path === "/status/start") return Promise.resolve({ id: "post/" + ++starts, part });
    return Promise.resolve({ ok: true });
  };
  // Both kinds of call share one log, which lets a test check their order relative to each other.
  const request = ((path: string, settings?: { body?: unknown }) => answer(path, settings?.body)) as Request;
  const post = ((path: string, body?: unknown) => answer(path, body)) as Post;
  const progress: string[] = [];
  const options = { request, post, live: () => true, current: () => true, progress: (text: string) => void progress.push(text) };
  return { sent, progress, options };
}

const file = (size: number, type = "video/webm") => new File([new Uint8Array(size)], "clip", { type });
const job = (files: File[], caption = ""): UploadJob => ({ files, caption, rooms: ["r-ben"], next: 0 });
const paths = (sent: Sent[]) => sent.map((item) => item.path);

describe("sharing a status", () => {
  it("sends a text post with no type, no bytes and no parts", async () => {
    const server = fakeServer(4);
    await shareStatusItems(server.options, job([], "Hello"));
    expect(server.sent).toEqual([
      { path: "/status/start", body: { mime: "", caption: "Hello", bytes: 0 } },
      { path: "/status/publish", body: { id: "post/1", rooms: ["r-ben"] } },
    ]);
  });

  it.each([
    ["an exact multiple of the part size", 8, ["0", "4"]],
    ["one byte", 1, ["0"]],
    ["a shorter last part", 9, ["0", "4", "8"]],
  ])("sends %s in consecutive parts, the post id encoded", async (_name, size, offsets) => {
    const server = fakeServer(4);
    await shareStatusItems(server.options, job([file(size)]));
    // With parts of 4, a file of 9 bytes goes out at offsets 0, 4 and 8, the last slice holding
    // one byte. The sum of the sizes shows that no byte is skipped or sent twice.
    const parts = server.sent.filter((item) => item.path.startsWith("/status/part"));
    expect(parts.map((item) => item.path)).toEqual(offsets.map((offset) => "/status/part?id=post%2F1&offset=" + offset));
    expect(parts.map((item) => (item.body as Blob).size).reduce((a, b) => a + b, 0)).toBe(size);
  });

  it("keeps what was shared when an item fails, deletes the half-made post, and resumes with the failed item", async () => {
    let publishes = 0;
    // The counter moves only on publish calls, because && stops at other paths. The second publish
    // fails, and those of the resumed run succeed.
    const server = fakeServer(100, (path) => path === "/status/publish" && ++publishes === 2);
    const items = job([file(3), file(3), file(3)]);
    await expect(shareStatusItems(server.options, items)).rejects.toThrow("Server said no.");
    // The first item is published, so next points at the failed second one.
    expect(items.next).toBe(1);
    expect(server.progress.at(-1)).toBe("1 shared");
    await Promise.resolve();
    expect(server.sent.at(-1)).toEqual({ path: "/status/delete", body: { id: "post/2" } });
    // Emptied in place because the fake server keeps writing to this same array.
    server.sent.length = 0;
    await shareStatusItems(server.options, items);
    // The first item is not sent again. The second starts over as post/3, since post/2 was
    // deleted, and the third becomes post/4.
    expect(paths(server.sent)).toEqual(["/status/start", "/status/part?id=post%2F3&offset=0", "/status/publish", "/status/start", "/status/part?id=post%2F4&offset=0", "/status/publish"]);
  });

  it.each([0, -4, 2.5, "4", null, Number.NaN])("fails the item at once on a part size of %s and removes the half-made post", async (part) => {
    const server = fakeServer(part);
    await expect(shareStatusItems(server.options, job([file(3)]))).rejects.toThrow(interruptedText);
    await Promise.resolve();
    // Neither a part nor a publish goes out. A size of 0 would never advance the offset, so it has
    // to be refused before the loop.
    expect(paths(server.sent)).toEqual(["/status/start", "/status/delete"]);
  });

  it("stops when the composer closes, and deletes the post only while the tab's step applies", async () => {
    for (const current of [true, false]) {
      const server = fakeServer(2);
      let open = true;
      const options = { ...server.options, live: () => open, current: () => current };
      // Kept before the override below, which would otherwise call itself without end.
      const request = options.request;
      options.request = ((path: string, settings?: object) => {
        // Closes the composer during the first part. That part still goes out, and the check
        // before offset 2 stops the remaining two.
        open = false;
        return request(path, settings);
      }) as Request;
      await expect(shareStatusItems(options, job([file(6)]))).rejects.toThrow(stoppedText);
      await Promise.resolve();
      expect(paths(server.sent).filter((path) => path === "/status/delete")).toHaveLength(current ? 1 : 0);
      expect(paths(server.sent).filter((path) => path.startsWith("/status/part"))).toHaveLength(1);
    }
  });
});
