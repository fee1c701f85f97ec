// The code that measures text and draws it smaller where it does not fit, fetched the first time
// something does not fit (see `fitters.ts`).
export { fitPlaceholder } from './placeholderFit';
export { fitWords } from './wordFit';
