// A tab request that comes before the settings page is built: the shell raises
// it shortly after routing, while the page may still be on its way in. The
// route's code is loaded before the route is entered, so this module is there.
let pendingWord: unknown = null;

window.addEventListener('switch-settings-tab', (event) => {
  pendingWord = (event as CustomEvent<{ tab?: unknown } | undefined>).detail?.tab ?? null;
});

/** The last requested tab word not yet taken by a page, once. */
export function takePendingTabWord(): unknown {
  const word = pendingWord;
  pendingWord = null;
  return word;
}
