/*
 * Checks how environment variables become settings or an error, without starting or contacting a
 * media server.
 */
import { describe, expect, it } from "vitest";
import { readMediaServerSettings } from "./media-service.js";

describe("the media-server settings", () => {
  // Parsing the address as a URL adds the trailing slash seen in the last row.
  it.each([
    [{}, null],
    [{ ORLUN_MEDIA_SERVER: "janus" }, { server: "janus" }],
    [{ ORLUN_MEDIA_SERVER: "janus", ORLUN_MEDIA_SERVER_SECRET: "s3" }, { server: "janus", secret: "s3" }],
    [{ ORLUN_MEDIA_SERVER: "wss://media.example:8989", ORLUN_MEDIA_SERVER_SECRET: "s3" }, { server: "wss://media.example:8989/", secret: "s3" }],
  ])("reads %j", (env, settings) => {
    expect(readMediaServerSettings(env)).toEqual(settings);
  });

  // The second value does parse as a URL, with "media.example:" as its scheme; "januss" does not
  // parse.
  it.each(["https://media.example", "media.example:8188", "januss"])("refuses %s", (server) => {
    expect(() => readMediaServerSettings({ ORLUN_MEDIA_SERVER: server })).toThrow(/ORLUN_MEDIA_SERVER must be/);
  });
});
