// Notes a tap on the prerendered "ВОЙТИ" button made before the app's script is live, so that the
// app can run it once it is (see src/views/earlyTaps.ts). A classic script, loaded async: it
// needs nothing of the app and the page does not wait for it.
(() => {
  if (globalThis.nimbraxLive) return;
  const onClick = (event) => {
    const tapped = event
      .composedPath()
      .some((node) => node instanceof Element && node.getAttribute('data-testid') === 'sign-in');
    if (tapped && !globalThis.nimbraxLive) early.signIn = true;
  };
  const early = {
    signIn: false,
    stop() {
      document.removeEventListener('click', onClick, true);
    },
  };
  globalThis.nimbraxEarlyTaps = early;
  document.addEventListener('click', onClick, true);
})();
