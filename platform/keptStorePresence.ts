/** The IndexedDB database that holds the kept conversation. */
export const KEPT_STORE_NAME = 'nerin-ai-conversation';
const PRESENCE_TIMEOUT_MS = 1000;

/**
 * Whether the browser has the kept store, asked without opening it (an open would create it). A browser writes
 * Web Storage to disk seconds after IndexedDB, so one killed soon after the switch was turned on can keep the
 * store and lose the hint that says so; a start without the hint asks here. Any failure to tell counts as no
 * store: a start like any other with the switch off.
 */
export async function hasKeptStore(
  scope: { readonly indexedDB?: IDBFactory },
  timeoutMs = PRESENCE_TIMEOUT_MS,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Taps wait for the answer: a browser that gives none is taken as having no store.
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), timeoutMs);
  });
  const listed = (async () => {
    const databases = (await scope.indexedDB?.databases?.()) ?? [];
    return databases.some((database) => database.name === KEPT_STORE_NAME);
  })();
  try {
    return await Promise.race([listed, late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
