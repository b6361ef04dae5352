// The start screen arrives drawn in the page, before the app's script: a tap on one of its buttons in that
// time would do nothing. Taps are kept here until the script has taken the screen over and plays them again.
(() => {
  const taps = [];
  const record = (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button !== null) taps.push(button);
  };
  document.addEventListener('click', record, true);
  globalThis.__nerinEarlyTaps = {
    take() {
      document.removeEventListener('click', record, true);
      return taps.splice(0);
    },
  };
})();
