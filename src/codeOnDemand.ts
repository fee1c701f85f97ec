/**
 * A piece of code fetched once, on first need: `load` fetches it (again, after a failed fetch),
 * `loaded` is the code once it has come, so that a caller can use it at once when it is there.
 */
export interface CodeOnDemand<T> {
  load(): Promise<T>;
  loaded(): T | undefined;
}

export function codeOnDemand<T>(fetch: () => Promise<T>): CodeOnDemand<T> {
  let code: T | undefined;
  let fetching: Promise<T> | undefined;
  return {
    load() {
      fetching ??= fetch().then(
        (module) => {
          code = module;
          return module;
        },
        (error: unknown) => {
          fetching = undefined;
          throw error;
        },
      );
      return fetching;
    },
    loaded: () => code,
  };
}
