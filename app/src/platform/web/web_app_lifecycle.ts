import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

/** A hidden page counts as paused: the camera is given back and timers stop mattering. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly doc: Document = document) {}

  get state(): LifecycleState {
    return this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  onChange(listener: (state: LifecycleState) => void): Unsubscribe {
    let last = this.state;
    const changed = () => {
      const now = this.state;
      if (now === last) return;
      last = now;
      listener(now);
    };
    this.doc.addEventListener('visibilitychange', changed);
    return () => this.doc.removeEventListener('visibilitychange', changed);
  }
}
