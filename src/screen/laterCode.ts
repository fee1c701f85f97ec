/**
 * Code that nothing before the first picture needs: the control view's runs (switching, sign-out)
 * and what the settled rule tries again after a pause. It
 * comes as a chunk of its own, fetched once start-up has run (see `_VpnScreenState`), or by the
 * first use, which then waits for it.
 */
import { codeOnDemand } from '../codeOnDemand';

export type LaterCode = typeof import('./later');

const later = codeOnDemand<LaterCode>(() => import('./later'));

/** Fetches the code once; a failed fetch is tried again on the next call. */
export const loadLaterCode = later.load;

/** The code once it has come, else undefined. */
export const loadedLaterCode = later.loaded;
