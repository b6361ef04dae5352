// Installed in every bench page before the app's own scripts. Plain JavaScript on purpose: it is handed to
// the page as text, so no build step or loader helper can leak into it. Times are performance.now() values,
// which share their origin with event time stamps and performance entries.
(() => {
  const PROMPT = 'input[aria-label="Prompt"]';
  const SEND = 'button[aria-label="Send"]';
  const MESSAGES = '[aria-label="Messages"]';
  const HISTORY = '[aria-label="History"]';
  const ITEM = 'li, [role="listitem"]';

  /**
   * Calls back once the next frame has been rendered: `duringFrame` runs in its animation-frame step, so it
   * sees the DOM that frame paints, and a task posted from there runs just after the paint.
   */
  function afterNextPaint(callback, duringFrame = () => undefined) {
    requestAnimationFrame(() => {
      const seen = duringFrame();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => callback(performance.now(), seen);
      channel.port2.postMessage(undefined);
    });
  }

  const isItem = (node) => node instanceof Element && node.matches(ITEM);
  const itemsIn = (node) =>
    node instanceof Element ? Number(isItem(node)) + node.querySelectorAll(ITEM).length : 0;

  // Kept up to date from the list's mutations, so counting costs nothing that grows with the history (it
  // runs inside the frames being timed).
  let countedList = null;
  let counted = 0;
  const countChanges = (records) => {
    for (const record of records) {
      for (const node of record.addedNodes) counted += itemsIn(node);
      for (const node of record.removedNodes) counted -= itemsIn(node);
    }
  };
  const listWatcher = new MutationObserver(countChanges);

  function messageCount() {
    const list = document.querySelector(MESSAGES);
    if (list !== countedList) {
      listWatcher.disconnect();
      countedList = list;
      counted = list === null ? 0 : list.querySelectorAll(ITEM).length;
      if (list !== null) listWatcher.observe(list, { childList: true, subtree: true });
    }
    countChanges(listWatcher.takeRecords());
    // A long message column draws only the runs near the view; its items then carry the whole list's size.
    const setSize = list?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize');
    return setSize == null ? counted : Number(setSize);
  }

  /** Resolves after the next paint following the first DOM state in which `isReady()` holds. */
  function whenPainted(isReady, measure) {
    return new Promise((resolve) => {
      const settle = () =>
        afterNextPaint((paintedAt, measured) => resolve({ paintedAt, ...measured }), measure);
      if (isReady()) {
        settle();
        return;
      }
      const observer = new MutationObserver(() => {
        if (!isReady()) return;
        observer.disconnect();
        settle();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  }

  /**
   * Resolves with the start time of the first frame in which `isReady()` holds, checked in every frame, so
   * also for states that change no DOM (a script taking over markup that is already there). That frame is
   * the first to show the state; a long task right after it (the app's script) does not delay the figure.
   * Checking stops once `isHopeless()` holds: a frame callback left running would keep the page drawing a
   * frame every vsync, and a page measured against the app must not pay for (or profit from) that.
   */
  function whenFrameShows(isReady, isHopeless = () => false) {
    return new Promise((resolve) => {
      const check = (frameStart) => {
        if (isReady()) resolve(frameStart);
        else if (!isHopeless()) requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }

  /**
   * The History screen's list. Pages are drawn in layers beside the app's root, so only those are searched:
   * a lookup in the whole document walks every bubble of the chat screen first, which at 10,000 messages
   * costs more than a frame and would be timed with the screen it waits for.
   */
  function historyList() {
    for (const layer of document.body.children) {
      if (layer.id === 'root') continue;
      const list = layer.matches(HISTORY) ? layer : layer.querySelector(HISTORY);
      if (list !== null) return list;
    }
    return null;
  }

  const isShown = (element) => element?.checkVisibility() === true;
  // React keeps its props on each element it has taken over; until then a tap reaches no handler.
  const isHydrated = (element) => Object.keys(element).some((key) => key.startsWith('__reactProps$'));

  // Idle callbacks (the app's prefetches) can be held back, so that a first load is measured without them.
  const heldIdleTasks = [];
  let isHoldingIdle = false;
  const requestIdle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) => {
    if (!isHoldingIdle) return requestIdle(callback, options);
    heldIdleTasks.push([callback, options]);
    return -heldIdleTasks.length;
  };

  const bench = {
    /** When the first frame with the prompt field and the send button on screen began. */
    presentAt: undefined,
    /** When the first frame in which both also answer input (the script has taken them over) began. */
    interactiveAt: undefined,
    holdIdleTasks() {
      isHoldingIdle = true;
    },
    releaseIdleTasks() {
      isHoldingIdle = false;
      for (const [callback, options] of heldIdleTasks.splice(0)) requestIdle(callback, options);
    },
    largestContentfulPaint: undefined,
    /** Event Timing entries that belong to an interaction (pointer, key, click). */
    interactionEvents: [],
    lastClick: undefined,
    messageCount,
    /** Resolves after the frame in which the Messages list holds at least `count` bubbles has been painted. */
    messagesPainted(count) {
      return whenPainted(
        () => messageCount() >= count,
        () => ({ messages: messageCount() }),
      );
    },
    /** Resolves after the frame showing the History screen's first row has been painted. */
    historyRowsPainted() {
      const rows = () => historyList()?.querySelectorAll(ITEM).length ?? 0;
      return whenPainted(
        () => rows() > 0,
        () => ({ rows: rows() }),
      );
    },
    historyRowCount() {
      return historyList()?.querySelectorAll(ITEM).length ?? 0;
    },
    /**
     * Resolves once no animation is running (a button's ripple, a drawer's slide), the main thread has had an
     * idle moment and `frames` more frames have passed: the next tap then starts from a quiet page.
     */
    async quiet(frames) {
      const giveUpAt = performance.now() + 3000;
      while (document.getAnimations().some((animation) => animation.playState === 'running')) {
        if (performance.now() > giveUpAt) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => requestIdle(resolve, { timeout: 500 }));
      return bench.frames(frames);
    },
    /** Resolves with the time after `frames` more frames. */
    frames(frames) {
      return new Promise((resolve) => {
        const step = (left) => {
          if (left === 0) resolve(performance.now());
          else requestAnimationFrame(() => step(left - 1));
        };
        step(frames);
      });
    },
    /** One request as the app sends it, timed from the call to the last byte of the reply. */
    async fetchRoundTrip(url, body) {
      const started = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new TextEncoder().encode(body),
        credentials: 'same-origin',
        referrerPolicy: 'no-referrer',
      });
      await response.arrayBuffer();
      return performance.now() - started;
    },
  };
  window.__bench = bench;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.largestContentfulPaint = entry.renderTime || entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.interactionId) continue;
      bench.interactionEvents.push({
        name: entry.name,
        interactionId: entry.interactionId,
        startTime: entry.startTime,
        duration: entry.duration,
      });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });

  // Each tap's click: when it happened, which bubbles the next frame holds, and when that frame is painted.
  addEventListener(
    'click',
    (event) => {
      const click = { at: event.timeStamp, messagesInNextFrame: undefined, nextPaintAt: undefined };
      bench.lastClick = click;
      afterNextPaint((paintedAt, messages) => {
        click.nextPaintAt = paintedAt;
        click.messagesInNextFrame = messages;
      }, messageCount);
    },
    { capture: true },
  );

  const field = () => document.querySelector(PROMPT);
  const send = () => document.querySelector(SEND);
  whenFrameShows(() => isShown(field()) && isShown(send())).then((frameStart) => {
    bench.presentAt = frameStart;
  });
  whenFrameShows(
    () => {
      const [prompt, button] = [field(), send()];
      return (
        isShown(prompt) && isShown(button) && !prompt.disabled && isHydrated(prompt) && isHydrated(button)
      );
    },
    // A loaded page without a module script (the floor's blank page) is never taken over.
    () => document.readyState === 'complete' && document.querySelector('script[type="module"]') === null,
  ).then((frameStart) => {
    bench.interactiveAt = frameStart;
  });
})();
