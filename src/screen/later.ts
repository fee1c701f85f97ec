/** The code fetched once start-up has run (see `laterCode.ts`). */
export { Retrying } from './retrying';
export { SignOut } from './signOut';
export { Switching } from './switching';
