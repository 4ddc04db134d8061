// Routes of a room's members: the list any member may read ("/members"), the removal
// ("/members/remove", the owner's and, for plain members, the admins' right) and roles
// ("/members/role", the owner's). The room comes from X-Room-Id through loadRoomFor, and
// every right is checked here, whatever the page shows or hides.
import type { FastifyInstance } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { memberTexts, removalRefusal } from "../../store/conversations/members.js";
import { roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";

type RoleBody = { id: string; role: "admin" | "member" };

const accountField = { type: ["string", "null"] };
const memberId = { type: "string", minLength: 1, maxLength: 64 };

export type MemberRouteStores = Pick<Stores, "rooms" | "members">;

export async function memberRoutes(app: FastifyInstance, stores: MemberRouteStores): Promise<void> {
  const { rooms, members } = stores;
  const db = app.db;

  app.get("/api/members", async (request) => {
    const account = requireAccount(request);
    const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
    return { members: members.list(room.id, account) };
  });

  const remove = db.transaction((account: string, roomId: string, target: string) => {
    const access = rooms.loadRoomFor(account, roomId);
    const targetRole = members.roleOf(access.room.id, target);
    if (targetRole === undefined) throw new UserError(404, memberTexts.notInRoom);
    const refusal = removalRefusal(access.role, targetRole);
    if (refusal) throw refusal;
    members.remove(access.room.id, target);
  });

  app.post<{ Body: { id: string } }>(
    "/api/members/remove",
    { schema: { body: { type: "object", required: ["id"], properties: { id: memberId, account: accountField } } } },
    async (request) => {
      remove(requireAccount(request), roomHeader(request.headers["x-room-id"]), request.body.id);
      return { ok: true };
    },
  );

  const setRole = db.transaction((account: string, roomId: string, body: RoleBody) => {
    const access = rooms.loadRoomFor(account, roomId);
    if (access.role !== "owner") throw new UserError(403, memberTexts.roleRights);
    const targetRole = members.roleOf(access.room.id, body.id);
    if (targetRole === undefined) throw new UserError(404, memberTexts.notInRoom);
    // The owner's own role is not theirs to give up here: a room always keeps its owner.
    if (targetRole === "owner") throw new UserError(403, memberTexts.ownerStays);
    members.setRole(access.room.id, body.id, body.role);
  });

  app.post<{ Body: RoleBody }>(
    "/api/members/role",
    {
      schema: {
        body: {
          type: "object",
          required: ["id", "role"],
          properties: { id: memberId, role: { type: "string", enum: ["admin", "member"] }, account: accountField },
        },
      },
    },
    async (request) => {
      setRole(requireAccount(request), roomHeader(request.headers["x-room-id"]), request.body);
      return { ok: true };
    },
  );
}
