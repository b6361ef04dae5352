// Only while "Keep conversation" is on does the page keep this key (platform/keptHint.ts): when it says the kept
// theme is dark, the start screen drawn into the page is shown dark from its first frame.
(() => {
  try {
    if (localStorage.getItem('nerin-ai-kept') === 'dark') document.documentElement.classList.add('kept-dark');
  } catch {
    // Storage refused to the page: nothing was kept either.
  }
})();
