import { codeOnDemand } from '../codeOnDemand';

/**
 * The sign-in exchange's code (the request, its redirects and the answer's reader), fetched once
 * start-up has run: a restore does not wait for it, and a sign-in finds it there.
 */
export type ExchangeModule = typeof import('./configExchange');

const exchange = codeOnDemand<ExchangeModule>(() => import('./configExchange'));

/** Loads the exchange once; a failed load is tried again on the next call. */
export const loadExchange = exchange.load;

/** The exchange's code once it has come, else undefined. */
export const loadedExchange = exchange.loaded;
