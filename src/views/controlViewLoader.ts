/** The control view's code, fetched on first need; the login view's page does not wait for it. */
export type ControlViewModule = typeof import('./control-view');

let loaded: ControlViewModule | undefined;
let loading: Promise<ControlViewModule> | undefined;

/** Loads the control view once; a failed load is tried again on the next call. */
export function loadControlView(): Promise<ControlViewModule> {
  loading ??= import('./control-view').then(
    (module) => {
      loaded = module;
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The control view's code once it has come, else undefined. */
export function loadedControlView(): ControlViewModule | undefined {
  return loaded;
}
