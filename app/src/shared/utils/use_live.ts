import { useEffect, useState } from 'react';
import type { Live } from './live';

/** The last event of a live value: none yet, a value, or an error (which does not end the stream). */
export type LiveEvent<T> =
  { kind: 'waiting' } | { kind: 'value'; value: T } | { kind: 'error'; error: unknown };

const waiting = { kind: 'waiting' } as const;

/**
 * Listens to `live` while the component is mounted and `live` is given; a new stream (or none)
 * starts again from waiting. Callers keep their streams (useState/useRef) so a redraw does not
 * listen again.
 */
export function useLive<T>(live: Live<T> | null): LiveEvent<T> {
  const [event, setEvent] = useState<{ source: Live<T> | null; event: LiveEvent<T> }>({
    source: live,
    event: waiting,
  });
  useEffect(() => {
    if (!live) return;
    setEvent({ source: live, event: waiting });
    const subscription = live.listen(
      (value) => setEvent({ source: live, event: { kind: 'value', value } }),
      (error) => setEvent({ source: live, event: { kind: 'error', error } }),
    );
    return () => void subscription.cancel();
  }, [live]);
  return event.source === live && live ? event.event : waiting;
}

/** The value of the last event, or `fallback` while waiting and after an error. */
export function valueOr<T>(event: LiveEvent<T>, fallback: T): T {
  return event.kind === 'value' ? event.value : fallback;
}
