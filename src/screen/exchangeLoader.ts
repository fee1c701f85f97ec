/**
 * The sign-in exchange's code (the request, its redirects and the answer's reader), fetched once
 * the screen is up: the first picture does not wait for it, and a sign-in finds it there.
 */
export type ExchangeModule = typeof import('./configExchange');

let loaded: ExchangeModule | undefined;
let loading: Promise<ExchangeModule> | undefined;

/** Loads the exchange once; a failed load is tried again on the next call. */
export function loadExchange(): Promise<ExchangeModule> {
  loading ??= import('./configExchange').then(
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

/** The exchange's code once it has come, else undefined. */
export function loadedExchange(): ExchangeModule | undefined {
  return loaded;
}
