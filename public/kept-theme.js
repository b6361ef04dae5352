// Only while "Keep conversation" is on does the page keep this key (platform/keptHint.ts). Read before the first
// frame: a kept dark theme shows the start screen dark from its first frame, and the app learns from here that
// a conversation is kept, without reading storage itself before it has taken the screen over.
(() => {
  try {
    const hint = localStorage.getItem('nerin-ai-kept');
    if (hint !== 'light' && hint !== 'dark') return;
    globalThis.__nerinKeptHint = hint;
    if (hint === 'dark') document.documentElement.classList.add('kept-dark');
  } catch {
    // Storage refused to the page: nothing was kept either.
  }
})();
