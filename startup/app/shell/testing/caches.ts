// For unit tests: a named cache store in memory, as the page and the push worker share
// it. happy-dom has none. `failing` makes every open refuse, as in a browser that
// blocks site data. Entries are kept by path, whatever the query.

export type FakeCaches = Readonly<{
  caches: CacheStorage;
  /** The bodies kept, by cache name and entry path. */
  read(name: string, path: string): Promise<string | undefined>;
  write(name: string, path: string, body: string): Promise<void>;
  setFailing(failing: boolean): void;
  /** The names of the caches there are, in the order they were made. */
  names(): string[];
  /** The paths one cache holds. */
  paths(name: string): string[];
}>;

function keyOf(request: RequestInfo | URL): string {
  if (typeof request === "string") return request;
  return request instanceof URL ? request.pathname : new URL(request.url, "http://localhost").pathname;
}

export function createFakeCaches(): FakeCaches {
  const stores = new Map<string, Map<string, Response>>();
  let failing = false;

  function store(name: string): Map<string, Response> {
    let entries = stores.get(name);
    if (!entries) {
      entries = new Map();
      stores.set(name, entries);
    }
    return entries;
  }

  const caches = {
    async open(name: string) {
      if (failing) throw new DOMException("The operation is insecure.", "SecurityError");
      const entries = store(name);
      return {
        match: async (request: RequestInfo | URL) => entries.get(keyOf(request))?.clone(),
        put: async (request: RequestInfo | URL, response: Response) => void entries.set(keyOf(request), response),
        delete: async (request: RequestInfo | URL) => entries.delete(keyOf(request)),
      };
    },
    async has(name: string) {
      return stores.has(name);
    },
    async keys() {
      if (failing) throw new DOMException("The operation is insecure.", "SecurityError");
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };

  return Object.freeze({
    caches: caches as unknown as CacheStorage,
    async read(name: string, path: string) {
      return stores.get(name)?.get(path)?.clone().text();
    },
    async write(name: string, path: string, body: string) {
      store(name).set(path, new Response(body));
    },
    setFailing(value: boolean) {
      failing = value;
    },
    names: () => [...stores.keys()],
    paths: (name: string) => [...(stores.get(name)?.keys() ?? [])],
  });
}
