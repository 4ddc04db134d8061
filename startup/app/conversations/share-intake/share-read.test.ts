/*
 * Checks how a share's list and files are read, and how shared text joins a draft, against a fake
 * wrapper. Its fetch picks the answer by the last segment of the requested path, so each test
 * decides what an index returns and what length it declares. Failing reads must reject as a whole
 * with the text meant for the user, and the size limits are tried with a cap of 100 bytes.
 */
import { describe, expect, it } from "vitest";
import { appendSharedText } from "./share-intake";
import { readShareList, readSharedFiles, shareReadTexts, unreadableText } from "./share-read";

const id = "0b8f7c2e-1d3a-4c5b-9e6f-7a8b9c0d1e2f";

/** A wrapper whose files are given by index; a number stands for that many zero bytes. */
function wrapper(files: Record<string, string | number | Response>) {
  const asked: string[] = [];
  const fetch = async (path: string) => {
    asked.push(path);
    const file = files[path.split("/").at(-1) ?? ""];
    if (file instanceof Response) return file;
    if (file === undefined) return new Response("", { status: 404 });
    const body = typeof file === "number" ? new Uint8Array(file) : file;
    // The reader compares this header with the bytes that arrive, so it counts encoded bytes, not
    // characters: 60 gives sixty zero bytes and "60", an empty string gives "0".
    return new Response(body, { headers: { "content-length": String(typeof file === "number" ? file : new TextEncoder().encode(file).length) } });
  };
  return { fetch, asked };
}

const list = (files: Array<{ index: unknown; name: string }>) => ({ files: files.map((file) => ({ ...file, mime: "text/plain" })), text: "" });

describe("reading a share", () => {
  it("reads every listed file in order with its listed name and type", async () => {
    const { fetch } = wrapper({ 0: "one", 1: "three" });
    const files = await readSharedFiles(id, list([{ index: 1, name: "b.txt" }, { index: 0, name: "a.txt" }]), { fetch });
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([["b.txt", "text/plain", 5], ["a.txt", "text/plain", 3]]);
  });

  it.each([
    ["an index that is not a whole number", [{ index: "../0", name: "a" }], {}, shareReadTexts.badIndex],
    ["a negative index", [{ index: -1, name: "a" }], {}, shareReadTexts.badIndex],
    ["a file the wrapper cannot serve", [{ index: 0, name: "gone.pdf" }], {}, unreadableText("gone.pdf")],
    ["an empty file", [{ index: 0, name: "blank.txt" }], { 0: "" }, "blank.txt is empty or could not be read."],
    ["two files above the cap together", [{ index: 0, name: "a" }, { index: 1, name: "b" }], { 0: 60, 1: 60 }, shareReadTexts.tooLarge],
    // A reply cut short of its declared length is not half a file.
    ["a file that ends early", [{ index: 0, name: "cut.bin" }], { 0: new Response("abc", { headers: { "content-length": "10" } }) }, unreadableText("cut.bin")],
  ])("fails whole on %s", async (_case, files, served, text) => {
    const { fetch } = wrapper(served as Record<string, string | number | Response>);
    // With the cap at 100, the first 60-byte file leaves room for 40, so the second is refused on
    // its declared 60. A bad index rejects before its file is requested.
    await expect(readSharedFiles(id, list(files), { fetch, cap: 100 })).rejects.toThrow(text);
  });

  it("refuses a file whose declared size passes the cap without reading it", async () => {
    // A stream pulls one chunk ahead when it is made, hence the one pull allowed below. The error
    // text alone would not prove the early refusal: reading on would reach 110 bytes at the
    // eleventh chunk and fail with the same message.
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({ pull: (controller) => void (pulled += 1, controller.enqueue(new Uint8Array(10))) });
    const { fetch } = wrapper({ 0: new Response(body, { headers: { "content-length": "1000" } }) });
    await expect(readSharedFiles(id, list([{ index: 0, name: "big" }]), { fetch, cap: 100 })).rejects.toThrow(shareReadTexts.tooLarge);
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it.each([["not JSON", "<html>"], ["files not a list", '{"files":{}}'], ["a file without a name", '{"files":[{"index":0}]}']])("takes a list that is %s as unreadable", async (_case, body) => {
    await expect(readShareList(id, { fetch: async () => new Response(body) })).rejects.toThrow(shareReadTexts.list);
  });
});

describe("the shared text", () => {
  // In the last row 3,998 characters and the line break leave one place below 4,000, so only the
  // "h" of "hello" fits.
  it.each([
    ["", "hello", "hello"],
    ["draft", "hello", "draft\nhello"],
    ["x".repeat(3_998), "hello", `${"x".repeat(3_998)}\nh`],
  ])("%j with %j gives the box %j", (existing, shared, expected) => {
    expect(appendSharedText(existing, shared)).toBe(expected);
  });
});
