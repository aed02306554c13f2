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

/**
 * The latest values of two sources, combined again on every event of either. Nothing waits for the
 * other source's first value: until it speaks, its initial value stands in. The second source is
 * made when the listener subscribes (after the first is subscribed); errors of either are passed
 * on and end nothing; cancelling stops the first source, then the second.
 */
export function latestOfTwo<A, B, R>(
  first: Live<A>,
  makeSecond: () => Live<B>,
  initial: readonly [A, B],
  combine: (a: A, b: B) => R,
): Live<R> {
  return {
    listen(onData, onError = () => {}) {
      let [a, b] = initial;
      let active = true;
      const emit = () => active && onData(combine(a, b));
      const fail = (error: unknown) => active && onError(error);
      const firstSub = first.listen((value) => {
        a = value;
        emit();
      }, fail);
      let secondSub: Subscription;
      try {
        secondSub = makeSecond().listen((value) => {
          b = value;
          emit();
        }, fail);
      } catch (error) {
        void firstSub.cancel();
        throw error;
      }
      return {
        async cancel() {
          active = false;
          await firstSub.cancel();
          await secondSub.cancel();
        },
      };
    },
  };
}

/** The union of two live sets: the first set's members, then the second's. */
export function combineSets<T>(first: Live<ReadonlySet<T>>, second: Live<ReadonlySet<T>>): Live<Set<T>> {
  return latestOfTwo(
    first,
    () => second,
    [new Set<T>(), new Set<T>()],
    (a, b) => new Set([...a, ...b]),
  );
}

/** A live list without the members of a live set; `excluded` is called when the listener subscribes. */
export function withoutLiveSet<T>(
  items: Live<readonly T[]>,
  excluded: () => Live<ReadonlySet<T>>,
): Live<T[]> {
  return latestOfTwo(items, excluded, [[], new Set<T>()], (list, out) => list.filter((x) => !out.has(x)));
}

/**
 * Maps each value with an asynchronous step, one value at a time in arrival order: a value that
 * arrives while an earlier one is being mapped waits for it, and each value yields one result
 * (or one error). Nothing is delivered after cancel.
 */
export function asyncMapLive<A, B>(source: Live<A>, map: (value: A) => Promise<B>): Live<B> {
  return {
    listen(onData, onError = () => {}) {
      let active = true;
      let queue: Promise<void> = Promise.resolve();
      const enqueue = (step: () => Promise<void>) => {
        queue = queue.then(step);
      };
      const subscription = source.listen(
        (value) =>
          enqueue(async () => {
            let mapped: B;
            try {
              mapped = await map(value);
            } catch (error) {
              if (active) onError(error);
              return;
            }
            if (active) onData(mapped);
          }),
        // In order behind the values that came before it.
        (error) =>
          enqueue(async () => {
            if (active) onError(error);
          }),
      );
      return {
        async cancel() {
          active = false;
          await subscription.cancel();
        },
      };
    },
  };
}

/** A stream that never emits: what a list stream gives when there is nobody to list for. */
export function emptyLive<T>(): Live<T> {
  return { listen: () => ({ cancel: async () => {} }) };
}

/**
 * The latest lists of several sources, joined in source order and sorted, once every source has
 * delivered. An error of a source is passed on and its last good list stays in use; the sources
 * are all listened to when the listener subscribes and cancelled one after the other.
 */
export function combineLatestLists<T>(
  sources: readonly Live<readonly T[]>[],
  order: (a: T, b: T) => number,
): Live<T[]> {
  if (sources.length === 0)
    return {
      listen(onData) {
        let active = true;
        queueMicrotask(() => active && onData([]));
        return {
          async cancel() {
            active = false;
          },
        };
      },
    };
  if (sources.length === 1) return mapLive(sources[0]!, (list) => [...list]);
  return {
    listen(onData, onError = () => {}) {
      let active = true;
      const latest: (readonly T[] | undefined)[] = sources.map(() => undefined);
      const emit = () => {
        if (!active || latest.some((list) => list === undefined)) return;
        onData(latest.flatMap((list) => list ?? []).sort(order));
      };
      const subscriptions = sources.map((source, i) =>
        source.listen(
          (list) => {
            latest[i] = list;
            emit();
          },
          (error) => active && onError(error),
        ),
      );
      return {
        async cancel() {
          active = false;
          for (const subscription of subscriptions) await subscription.cancel();
        },
      };
    },
  };
}
