/* Between the prerendered sign-in screen and the entry that hydrates it. */

let _onShown: (() => void) | null = null;

/** Runs `run` once the drawn screen has been taken over by the app (hydrated, effects run). */
export function whenFirstScreenShown(run: () => void): void {
  _onShown = run;
}

/** Called by the prerendered screen once it is the app's: its buttons now answer. */
export function firstScreenShown(): void {
  const run = _onShown;
  _onShown = null;
  run?.();
}
