// The folder of attachment bytes, shared by the routes that store, send and copy them:
// the uploads write into it, the downloads read it, and a forward of a plain file into a
// plain chat links the same bytes to the new message.
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { createAttachmentFiles, type AttachmentFiles } from "../store/conversations/attachment-files.js";

declare module "fastify" {
  interface FastifyInstance {
    mediaFiles: AttachmentFiles;
  }
}

async function registerMediaFiles(app: FastifyInstance, options: Readonly<{ dataDir: string }>): Promise<void> {
  const files = createAttachmentFiles(options.dataDir);
  app.decorate("mediaFiles", files);
  app.addHook("onClose", () => files.close());
}

export const mediaFilesPlugin = fp(registerMediaFiles, { name: "orlun-media-files", fastify: "5.x" });
