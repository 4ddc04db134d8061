// Compressed answers: brotli or gzip, whichever the request's Accept-Encoding prefers, for
// every text answer (the page, scripts, style sheets, the manifest, the worker, JSON).
// Which types count as text is the plugin's rule (text/*, JSON, XML and what the media
// type database calls compressible), so pictures, audio and video, compressed already,
// go out as they are; so does any partial (206) answer. Registered before any route,
// because the plugin attaches itself to each route as it is added. Routes that send
// stored bytes as they are (attachments, with their lengths and byte ranges, sealed ones
// random bytes that would only grow) opt out with `compress: false`.
import fastifyCompress from "@fastify/compress";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";

async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    // Answers shorter than this gain nothing: the encoding's own framing eats the saving.
    threshold: 1024,
    // Request bodies stay as sent, so every body limit counts the bytes that arrive and a
    // small compressed body can never unpack into a large one.
    globalDecompression: false,
  });
}

export const compressionPlugin = fp(registerCompression, { name: "orlun-compression", fastify: "5.x" });
