/**
 * What the page's first render does with the login view prerendered into the page. Lit's
 * hydration takes that markup over as it stands, a good share of a slow CPU's start; when the
 * mark says a configuration is stored, the control view will most likely replace that view a
 * moment later, so the page keeps the prerendered picture as it is and renders only once
 * start-up has decided.
 *
 * - `hold`: render nothing yet; the prerendered picture stays, and early taps are still noted.
 * - `take-over`: hydrate the prerendered login view, as a start without the mark does at once.
 * - `draw`: render afresh (the control view, in place of the prerendered login view; or the
 *   first picture of a page that came without one).
 */
export type FirstRender = 'hold' | 'take-over' | 'draw';

export interface TakeOverFacts {
  /** The page came with its first picture prerendered. */
  readonly prerendered: boolean;
  /** The mark that a configuration is stored was there at the take-over. */
  readonly marked: boolean;
  /** Start-up has set the view, or has ended without setting it. */
  readonly decided: boolean;
  readonly signedIn: boolean;
  /** The control view's code has come. */
  readonly controlLoaded: boolean;
  /** The last fetch of the control view's code failed. */
  readonly controlFailed: boolean;
}

export function firstRender(facts: TakeOverFacts): FirstRender {
  if (!facts.prerendered) return 'draw';
  if (!facts.marked) return 'take-over';
  if (facts.signedIn) {
    if (facts.controlLoaded) return 'draw';
    // Without the control view's code the login view goes live, as it would without the mark;
    // its render fetches the code again.
    return facts.controlFailed ? 'take-over' : 'hold';
  }
  return facts.decided ? 'take-over' : 'hold';
}

/**
 * Empties a prerendered root for a render afresh: its markup goes, and its `<style>` elements,
 * the element's own styles written in by the prerenderer, stay.
 */
export function clearPrerendered(root: ParentNode): void {
  for (const node of [...root.childNodes]) {
    if (!(node instanceof HTMLStyleElement)) node.remove();
  }
}
