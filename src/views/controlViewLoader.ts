import { codeOnDemand } from '../codeOnDemand';

/** The control view's code, fetched on first need; the login view's page does not wait for it. */
export type ControlViewModule = typeof import('./control-view');

const controlView = codeOnDemand<ControlViewModule>(() => import('./control-view'));

/** Loads the control view once; a failed load is tried again on the next call. */
export const loadControlView = controlView.load;

/** The control view's code once it has come, else undefined. */
export const loadedControlView = controlView.loaded;
