// Builds the server without listening, so tests can drive it with inject() and main.ts
// can listen on whatever the environment says.
import { fileURLToPath } from "node:url";
import fastifyCookie from "@fastify/cookie";
import Fastify from "fastify";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { CallSettings } from "./call-settings.js";
import type { PlacesSettings } from "./places-settings.js";
import { limits } from "./limits.js";
import { pathOf } from "./paths.js";
import { callsPlugin } from "./plugins/calls.js";
import { compressionPlugin } from "./plugins/compression.js";
import { dbPlugin, openDatabase, type Db } from "./plugins/db.js";
import { clientErrorReply, errorsPlugin, frameworkErrorReply } from "./plugins/errors.js";
import { mailerPlugin } from "./plugins/mailer.js";
import { mediaFilesPlugin } from "./plugins/media-files.js";
import { pushKeysPlugin } from "./plugins/push-keys.js";
import { loadRecoverySecret, recoveryKeysPlugin } from "./plugins/recovery-keys.js";
import { createAiClient, createDailyAttempts, defaultAiSettings, loadAiSecret, loadAiSetupCode, type AiProviderSettings } from "./plugins/ai-provider.js";
import { aiReplyRoutes } from "./routes/conversations/ai/ai-replies.js";
import { chatAiRoutes } from "./routes/conversations/ai/chat-ai.js";
import { businessAiRoutes } from "./routes/conversations/ai/business-ai.js";
import { securityPlugin } from "./plugins/security.js";
import { sessionPlugin } from "./plugins/session.js";
import { pdfRendererFilesPlugin } from "./plugins/pdf-renderer-files.js";
import { staticPlugin } from "./plugins/static.js";
import { accountRoutes } from "./routes/accounts/accounts.js";
import { attachmentRoutes } from "./routes/conversations/attachments.js";
import { callRoutes } from "./routes/calls/calls.js";
import { companionRoutes } from "./routes/calls/companion.js";
import { callTranscribeRoutes } from "./routes/calls/call-transcribe.js";
import { createTranslator } from "./plugins/translation-provider.js";
import { conversationMenuRoutes } from "./routes/conversations/conversation-menu.js";
import { conversationRoutes } from "./routes/conversations/conversations.js";
import { deviceRoutes } from "./routes/accounts/devices.js";
import { qrRoutes } from "./routes/shell/qr.js";
import { placesRoutes } from "./routes/conversations/location/places.js";
import { locationShareRoutes } from "./routes/conversations/location/location-share.js";
import { callContactRoutes } from "./routes/calls/call-contact.js";
import { mediaQualityRoutes } from "./routes/calls/media-quality.js";
import { callDrawingRoutes } from "./routes/calls/call-drawing.js";
import { groupRoutes } from "./routes/conversations/groups.js";
import { invitationRoutes } from "./routes/conversations/invitations.js";
import { meetingRoutes } from "./routes/meetings/meetings.js";
import { sfuRoutes } from "./routes/meetings/sfu.js";
import { mediaServicePlugin, type MediaServerSettings } from "./media-server/media-service.js";
import { testSfuRoutes } from "./test-mode/test-sfu.js";
import { meetingAssistantRoutes } from "./routes/meetings/meeting-assistant.js";
import { meetingTranslateRoutes } from "./routes/meetings/meeting-translate.js";
import { guestCallRoutes } from "./routes/meetings/guest-calls.js";
import { memberRoutes } from "./routes/conversations/members.js";
import { messageActionRoutes } from "./routes/conversations/message-actions.js";
import { pushRoutes } from "./routes/shell/push.js";
import { passkeyRoutes } from "./routes/accounts/passkeys.js";
import { profileRoutes } from "./routes/accounts/profile.js";
import { recoveryRoutes } from "./routes/accounts/recovery.js";
import { shellRoutes } from "./routes/shell/shell.js";
import { signInLinkRoutes } from "./routes/accounts/sign-in-links.js";
import { smartConnectRoutes } from "./routes/accounts/smart-connect.js";
import { stateRoutes } from "./routes/shell/state.js";
import { directoryRoutes } from "./routes/discover/directory.js";
import { voiceTranscriptRoutes } from "./routes/conversations/ai/voice-transcript.js";
import { createStores, type Stores } from "./store/stores.js";
import { testControlPlugin } from "./test-mode/test-control.js";
import { testStatusRoutes } from "./test-mode/test-status.js";
import { statusRoutes } from "./routes/discover/status.js";
import { clipRoutes } from "./routes/discover/clips.js";
import { testClipRoutes } from "./test-mode/test-clips.js";
import { testTranscribeRoutes } from "./test-mode/test-transcribe.js";
import type { StatusFaults } from "./routes/discover/status-media.js";

export type LoggerSetting = FastifyServerOptions["logger"];

export type AppOptions = Readonly<{
  /**
   * Folder that holds orlun.db, push-keys.json, recovery-secret and mail/, or ":memory:"
   * for none of them (mail is then kept in memory).
   */
  dataDir: string;
  /** Adds the loopback-only control API under /api/test. */
  testMode?: boolean;
  /** The built client; defaults to build/ at the top of the repository. */
  staticDir?: string;
  logger?: LoggerSetting;
  /** An SMTP address (smtp://user:password@host:port) for outgoing mail; mail/ in the data folder without one. */
  smtpUrl?: string;
  /** The origin e-mailed sign-in links point at; the request's own origin without one (tests). */
  publicOrigin?: () => string;
  /**
   * Test mode only: the origin of the push service the tests run on loopback. A test server
   * takes subscriptions there and nowhere else (none without it), so it never pushes to a
   * push service out there.
   */
  testPushOrigin?: string;
  /** Ring time and ICE servers of direct calls; a minute's ring and no ICE servers without them. */
  calls?: CallSettings;
  /** Where the AI providers are reached; their public addresses without it. */
  ai?: AiProviderSettings;
  /** Where map tiles and nearby places are fetched from; without it (tests) they are not set up and nothing is fetched. */
  places?: PlacesSettings;
  /**
   * Writes the seed directory of Discover (businesses, their accounts and campaigns) into an
   * empty database. main.ts asks for it; off unless asked, so the server's own tests that count
   * accounts find only theirs.
   */
  directorySeed?: boolean;
  /** The media server of encrypted group calls; none without it (every meeting a mesh). */
  mediaServer?: MediaServerSettings | null;
  /** Where the media server's log lines go: stderr by default, nowhere when null. */
  mediaServerLog?: ((line: string) => void) | null;
}>;

export const defaultStaticDir = fileURLToPath(new URL("../../build", import.meta.url));

// Logged requests name only method, path and caller: the query may carry a sign-in link's
// token, and headers carry the session cookie. Redaction covers anything logged by hand.
const requestSerializer = (request: { method?: string; url?: string; ip?: string }) => ({
  method: request.method,
  path: pathOf(request.url ?? ""),
  remoteAddress: request.ip,
});

const redact = {
  paths: ["req.headers.cookie", "req.headers.authorization", "headers.cookie", "headers.authorization", 'res.headers["set-cookie"]'],
  censor: "[dropped]",
};

function loggerOptions(setting: LoggerSetting): LoggerSetting {
  if (!setting) return false;
  const base = setting === true ? {} : setting;
  return { level: "info", ...base, redact, serializers: { ...base.serializers, req: requestSerializer } };
}

/**
 * Opens the database and builds every store on it, once. A database or recovery secret
 * that cannot be used stops the start here, and the database does not stay open.
 */
function openStores(dataDir: string): Readonly<{ db: Db; stores: Stores }> {
  const db = openDatabase(dataDir);
  try {
    return { db, stores: createStores(db, { recoverySecret: loadRecoverySecret(dataDir), aiSecret: loadAiSecret(dataDir) }) };
  } catch (error) {
    db.close();
    throw error;
  }
}

export function buildApp(options: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logger ?? false),
    bodyLimit: limits.jsonBodyBytes,
    // The stand-in server faces the browser directly; no proxy's headers are believed.
    trustProxy: false,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
  });

  const { db, stores } = openStores(options.dataDir);

  // Order matters only for hooks on the same stage: errors first, then the origin check
  // and headers, then the database and the session every route relies on (its cookie
  // read by the cookie plugin first). Compression comes before any route, since it
  // attaches itself to each route as the route is added. Each plugin gets only the
  // stores it uses.
  app.register(errorsPlugin);
  app.register(securityPlugin);
  app.register(compressionPlugin);
  app.register(fastifyCookie);
  app.register(dbPlugin, { db });
  app.register(mediaFilesPlugin, { dataDir: options.dataDir });
  app.register(pushKeysPlugin, { dataDir: options.dataDir });
  app.register(recoveryKeysPlugin);
  app.register(mailerPlugin, { dataDir: options.dataDir, smtpUrl: options.smtpUrl });
  app.register(sessionPlugin, { sessions: stores.sessions });
  app.register(callsPlugin, { settings: options.calls, calls: stores.calls, candidates: stores.callCandidates });
  if (options.testMode) {
    app.register(testControlPlugin, {
      accounts: stores.accounts,
      numbers: stores.numbers,
      sessions: stores.sessions,
      recoveryKeys: stores.recoveryKeys,
      rooms: stores.rooms,
      messages: stores.messages,
      receipts: stores.receipts,
      menus: stores.menus,
      calls: stores.calls,
    });
  }
  const statusFaults: StatusFaults | undefined = options.testMode ? { failPartAt: null } : undefined;
  if (statusFaults) app.register(testStatusRoutes, { status: stores.status, faults: statusFaults });
  if (options.testMode) app.register(testClipRoutes, { aiKeys: stores.aiKeys });
  // The meeting transcription module whose answers the browser tests know, in place of the built one.
  if (options.testMode) app.register(testTranscribeRoutes);

  const recoveryStatusStores = { recoveryKeys: stores.recoveryKeys, passkeys: stores.passkeys, sessions: stores.sessions };
  app.register(shellRoutes, { accounts: stores.accounts, rooms: stores.rooms, roomKeys: stores.roomKeys });
  app.register(accountRoutes, { accounts: stores.accounts, numbers: stores.numbers, profiles: stores.profiles, ...recoveryStatusStores });
  app.register(profileRoutes, { profiles: stores.profiles, dataDir: options.dataDir });
  app.register(recoveryRoutes, recoveryStatusStores);
  app.register(passkeyRoutes, { accounts: stores.accounts, passkeys: stores.passkeys, sessions: stores.sessions, recoveryKeys: stores.recoveryKeys });
  app.register(signInLinkRoutes, {
    accounts: stores.accounts,
    emailLinks: stores.emailLinks,
    transfers: stores.transfers,
    publicOrigin: options.publicOrigin,
  });
  app.register(smartConnectRoutes, {
    accounts: stores.accounts,
    passkeys: stores.passkeys,
    smartConnect: stores.smartConnect,
    publicOrigin: options.publicOrigin,
  });
  app.register(stateRoutes, {
    accounts: stores.accounts,
    profiles: stores.profiles,
    rooms: stores.rooms,
    chats: stores.chats,
    messages: stores.messages,
    menus: stores.menus,
    receipts: stores.receipts,
    reactions: stores.reactions,
    calls: stores.calls,
  });
  app.register(pushRoutes, {
    pushSubscriptions: stores.pushSubscriptions,
    testMode: options.testMode === true,
    ...(options.testPushOrigin === undefined ? {} : { testOrigin: options.testPushOrigin }),
  });
  app.register(conversationRoutes, { rooms: stores.rooms, messages: stores.messages, receipts: stores.receipts, contacts: stores.contacts });
  app.register(attachmentRoutes, { attachments: stores.attachments, rooms: stores.rooms, messages: stores.messages, contacts: stores.contacts });
  app.register(messageActionRoutes, {
    rooms: stores.rooms,
    messages: stores.messages,
    messageActions: stores.messageActions,
    reactions: stores.reactions,
    contacts: stores.contacts,
    attachments: stores.attachments,
  });
  app.register(locationShareRoutes, { rooms: stores.rooms, messages: stores.messages, messageActions: stores.messageActions, contacts: stores.contacts });
  app.register(placesRoutes, { settings: options.places ?? null });
  app.register(voiceTranscriptRoutes, { rooms: stores.rooms, messageActions: stores.messageActions });
  app.register(callRoutes, {
    calls: stores.calls,
    callCandidates: stores.callCandidates,
    rooms: stores.rooms,
    devices: stores.devices,
    contacts: stores.contacts,
  });
  app.register(invitationRoutes, { accounts: stores.accounts, rooms: stores.rooms, members: stores.members, invitations: stores.invitations });
  app.register(memberRoutes, { rooms: stores.rooms, members: stores.members });
  app.register(groupRoutes, { rooms: stores.rooms, members: stores.members, invitations: stores.invitations, groups: stores.groups });
  app.register(deviceRoutes, { devices: stores.devices });
  app.register(qrRoutes);
  app.register(companionRoutes, { companionLinks: stores.companionLinks, calls: stores.calls, meetings: stores.meetings, sessions: stores.sessions });
  app.register(callContactRoutes, { rooms: stores.rooms, contacts: stores.contacts });
  app.register(mediaQualityRoutes, {});
  app.register(callDrawingRoutes, { rooms: stores.rooms, messages: stores.messages });
  app.register(conversationMenuRoutes, {
    rooms: stores.rooms,
    accounts: stores.accounts,
    menus: stores.menus,
    chatMenu: stores.chatMenu,
    contacts: stores.contacts,
    hiddenItems: stores.hiddenItems,
  });
  const ai = createAiClient(options.ai ?? defaultAiSettings);
  const attempts = createDailyAttempts();
  app.register(aiReplyRoutes, {
    rooms: stores.rooms,
    messageActions: stores.messageActions,
    aiKeys: stores.aiKeys,
    ai,
    setupCode: loadAiSetupCode(options.dataDir),
    attempts,
    activeMeetings: () => stores.meetings.activeCount(),
  });
  app.register(chatAiRoutes, { aiKeys: stores.aiKeys, chatAiKeys: stores.chatAiKeys, ai, settings: options.ai ?? defaultAiSettings, attempts });
  app.register(businessAiRoutes, { rooms: stores.rooms, messageActions: stores.messageActions, aiKeys: stores.aiKeys, ai, attempts });
  app.register(callTranscribeRoutes, { calls: stores.calls, aiKeys: stores.aiKeys, ai, translator: createTranslator(ai), attempts });
  app.register(mediaServicePlugin, {
    settings: options.mediaServer,
    dataDir: options.dataDir,
    meetings: stores.meetings,
    ...(options.mediaServerLog === undefined ? {} : { log: options.mediaServerLog }),
  });
  app.register(sfuRoutes, { meetings: stores.meetings });
  if (options.testMode) app.register(testSfuRoutes);
  app.register(meetingRoutes, { meetings: stores.meetings, assistantRounds: stores.assistantRounds });
  app.register(meetingAssistantRoutes, { meetings: stores.meetings, assistantRounds: stores.assistantRounds, aiKeys: stores.aiKeys, ai, attempts });
  app.register(meetingTranslateRoutes, { meetings: stores.meetings, assistantRounds: stores.assistantRounds, aiKeys: stores.aiKeys, translator: createTranslator(ai), attempts });
  app.register(guestCallRoutes, { guestCalls: stores.guestCalls, accounts: stores.accounts, rooms: stores.rooms, publicOrigin: options.publicOrigin });
  app.register(directoryRoutes, {
    accounts: stores.accounts,
    directory: stores.directory,
    sponsored: stores.sponsored,
    seed: options.directorySeed === true,
  });
  app.register(statusRoutes, { status: stores.status, faults: statusFaults });
  app.register(clipRoutes, { clips: stores.clips, aiKeys: stores.aiKeys });
  app.register(pdfRendererFilesPlugin);
  app.register(staticPlugin, { root: options.staticDir ?? defaultStaticDir });
  return app;
}
