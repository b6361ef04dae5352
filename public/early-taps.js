// The start screen arrives drawn in the page, before the app's script: a tap on one of its buttons in that
// time would do nothing, and one that comes while the script is taking the screen over is dropped by React.
// Until the app says it has taken over, taps on buttons are held here, unseen by the page, and played again
// by the app.
(() => {
  const taps = [];
  const hold = (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button === null) return;
    event.stopPropagation();
    taps.push(button);
  };
  document.addEventListener('click', hold, true);
  globalThis.__nerinEarlyTaps = {
    take() {
      document.removeEventListener('click', hold, true);
      return taps.splice(0);
    },
  };
})();
