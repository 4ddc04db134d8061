// The short name of this browser that every sign-in request sends as `label`,
// so the devices list can tell the user's sign-ins apart.

const platforms = ["Android", "iPhone", "iPad", "Windows", "Macintosh", "Linux"];

/** The platform word that comes first in the agent, as the agent spells it. */
function platformOf(agent: string): string {
  const lower = agent.toLowerCase();
  let found = "Device";
  let earliest = Infinity;
  for (const word of platforms) {
    const index = lower.indexOf(word.toLowerCase());
    if (index >= 0 && index < earliest) {
      earliest = index;
      found = agent.slice(index, index + word.length);
    }
  }
  return found;
}

/** Edge and Chrome on iOS also name "Chrome/" or "Safari/", hence this order. */
function browserOf(agent: string): string {
  const lower = agent.toLowerCase();
  if (lower.includes("edg/")) return "Edge";
  if (lower.includes("chrome/") || lower.includes("crios/")) return "Chrome";
  if (lower.includes("firefox/")) return "Firefox";
  if (lower.includes("safari/")) return "Safari";
  return "Browser";
}

export function browserLabel(userAgent: string = navigator.userAgent): string {
  return `${platformOf(userAgent)} · ${browserOf(userAgent)}`;
}
