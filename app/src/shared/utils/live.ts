/**
 * A single-listener stream of values. Errors do not end it; `cancel()` stops it and may be awaited.
 */
export interface Subscription {
  cancel(): Promise<void>;
}

export interface Live<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

/** A Live over a source that takes callbacks and returns an unsubscribe function. */
export function liveFrom<T>(
  subscribe: (onData: (value: T) => void, onError: (error: unknown) => void) => () => void,
): Live<T> {
  return {
    listen(onData, onError = () => {}) {
      let active = true;
      const stop = subscribe(
        (value) => active && onData(value),
        (error) => active && onError(error),
      );
      return {
        async cancel() {
          if (!active) return;
          active = false;
          stop();
        },
      };
    },
  };
}

/** Maps each value; a throwing mapper delivers an error instead of a value. */
export function mapLive<A, B>(source: Live<A>, map: (value: A) => B): Live<B> {
  return {
    listen(onData, onError = () => {}) {
      return source.listen((value) => {
        let mapped: B;
        try {
          mapped = map(value);
        } catch (error) {
          onError(error);
          return;
        }
        onData(mapped);
      }, onError);
    },
  };
}
