// A personal group invitation ("#smart-group=<token>") reviewed before joining.
import { autoDirection, makeNode } from "../../shell/ui/dom";
import { postSmartConnect, type GroupContext } from "./group-context";

/**
 * Shows the group's title and waits for a choice. A refused review rejects to the caller, as no
 * button is involved yet.
 */
export async function reviewGroupInvitation(context: GroupContext, token: string): Promise<void> {
  const { steps } = context;
  const generation = steps.show("Group invitation");
  const reply = await postSmartConnect<{ title?: unknown }>(context, "invite-review", { token });
  if (!steps.isCurrent(generation)) return;
  const title = typeof reply.title === "string" ? reply.title : "";
  steps.body().append(
    autoDirection(makeNode("h3", "", title)),
    steps.button(
      "Join group",
      async () => {
        // Accepting comes first: if it fails, the dialog stays open to show why. Afterwards it
        // closes before the joined chat is selected.
        const joined = await postSmartConnect<{ id?: unknown }>(context, "invite-accept", { token });
        steps.close();
        await context.selectChat(typeof joined.id === "string" ? joined.id : "");
      },
      true,
    ),
    steps.button("Decline", () => steps.close()),
  );
}
