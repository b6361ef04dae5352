// The start screen comes drawn in the page, and its first frame needs only the page and its stylesheet. The app's
// scripts are requested once that frame has been drawn: fetched beside the stylesheet they would share a slow
// link with it, and on a slow phone their compiling and running could come before the frame. The screen is in
// use meanwhile: the field keeps what is typed and the tap holder keeps the taps. The build puts this script
// into the page with the entry's address in `data-app`.
(() => {
  const FALLBACK_START_MS = 3000;
  const entry = document.currentScript?.dataset.app;
  if (entry === undefined) throw new Error('The page names no app entry to start');

  const registerWorker = () => {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error) => {
      console.warn('The app could not be set up to start offline:', error);
    });
  };

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // Not async: run in the order added, the configuration before the app, as deferred scripts would.
    const config = document.createElement('script');
    config.async = false;
    config.src = '/config.js';
    const app = document.createElement('script');
    app.type = 'module';
    app.async = false;
    app.src = entry;
    // The worker's install downloads the whole app again: only once the app has run and the page has loaded.
    app.addEventListener('load', () => {
      if (document.readyState === 'complete') registerWorker();
      else addEventListener('load', registerWorker, { once: true });
    });
    document.head.append(config, app);
  };

  // Frames do not begin before the stylesheet is in: the second one begins once the start screen's is drawn.
  requestAnimationFrame(() => requestAnimationFrame(start));
  // A page opened in the background draws no frames: it starts all the same.
  setTimeout(start, FALLBACK_START_MS);
})();
