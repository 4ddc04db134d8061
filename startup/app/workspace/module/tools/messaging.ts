// The five messaging tools the controller opens by name.
import type { ToolRunner } from "./controller";
import { showBridgeTool } from "./bridge";
import { showCompareTool } from "./compare";
import { showOrbitTool } from "./orbit";
import { showPilotTool } from "./pilot";
import { showRelayTool } from "./relay";

/**
 * Orbit and Pilot take no message, so a ref passed with those names is dropped. The comparison is
 * case-sensitive, and a name outside the five returns false without opening anything.
 */
export const runMessagingTool: ToolRunner = (kit, name, ref) => {
  if (name === "Orbit") showOrbitTool(kit);
  else if (name === "Bridge") showBridgeTool(kit, ref);
  else if (name === "Pilot") showPilotTool(kit);
  else if (name === "Compare") showCompareTool(kit, ref);
  else if (name === "Relay") showRelayTool(kit, ref);
  else return false;
  return true;
};
