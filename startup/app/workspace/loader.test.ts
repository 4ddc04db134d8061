import { describe, expect, it } from "vitest";
import type { PollPart } from "../shell/poll/state-poll";
import { createAppState } from "../shell/start/state";
import { loadWorkspace, workspaceDialogId } from "./loader";

describe("the workspace loader", () => {
  it("closes the workspace's dialog when a call rings", () => {
    const parts: PollPart[] = [];
    loadWorkspace({ state: createAppState(), poll: { add: (part) => void parts.push(part) } });
    const dialog = document.createElement("dialog");
    dialog.id = workspaceDialogId;
    document.body.append(dialog);
    dialog.show();
    for (const part of parts) part.stages.ringingWorkspace?.();
    expect(dialog.open).toBe(false);
    dialog.remove();
  });
});
