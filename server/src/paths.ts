// URL helpers shared by the hooks that treat API paths differently from pages.

/** The path of a request URL without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf("?");
  return query < 0 ? url : url.slice(0, query);
}

function isUnder(url: string, prefix: string): boolean {
  const path = pathOf(url);
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** True for the JSON API under /api. */
export function isApiPath(url: string): boolean {
  return isUnder(url, "/api");
}

/** True for the control API that exists only in test mode. */
export function isTestControlPath(url: string): boolean {
  return isUnder(url, "/api/test");
}
