/**
 * Taps made on the prerendered page before its script was live. A small classic script
 * (public/early-taps.js, loaded async ahead of the app) notes a tap on "ВОЙТИ"; the page asks
 * once, when it goes live, and the note-taking stops.
 */
export interface EarlyTaps {
  /** True when "ВОЙТИ" was tapped before the page was live. */
  signIn: boolean;
  /** Stops noting taps. */
  stop(): void;
}

declare global {
  // The global name is the contract with public/early-taps.js.
  var nimbraxEarlyTaps: EarlyTaps | undefined;
  var nimbraxLive: boolean | undefined;
}

/** Whether "ВОЙТИ" was tapped before the page was live; from now on taps are the page's own. */
export function takeEarlySignInTap(): boolean {
  globalThis.nimbraxLive = true;
  const early = globalThis.nimbraxEarlyTaps;
  if (!early) return false;
  early.stop();
  const tapped = early.signIn;
  early.signIn = false;
  return tapped;
}
