/** The IndexedDB database that holds the kept conversation. */
export const KEPT_STORE_NAME = 'nerin-ai-conversation';
const PRESENCE_TIMEOUT_MS = 1000;

/**
 * Whether the browser has the kept store, asked without opening it (an open would create it). A browser writes
 * Web Storage to disk seconds after IndexedDB, so one killed soon after the switch was turned on can keep the
 * store and lose the hint that says so; a start without the hint asks here. Any failure to tell counts as no
 * store: a start like any other with the switch off.
 */
export function hasKeptStore(
  scope: { readonly indexedDB?: IDBFactory },
  timeoutMs = PRESENCE_TIMEOUT_MS,
): Promise<boolean> {
  const listed = Promise.resolve()
    .then(() => scope.indexedDB?.databases?.())
    .then(
      (databases) => databases?.some((database) => database.name === KEPT_STORE_NAME) === true,
      () => false,
    );
  // Taps wait for the answer: a browser that gives none in time is taken as having no store.
  return Promise.race([listed, new Promise<boolean>((done) => setTimeout(done, timeoutMs, false))]);
}
