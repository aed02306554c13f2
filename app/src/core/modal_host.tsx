import { type ReactNode, useSyncExternalStore } from 'react';

/*
 * Sheets and dialogs that code opens imperatively (`ReportSheet.show(…)`): the host sits in the
 * app's root, inside its texts and theme, and draws each open one above the pages.
 */

interface _Modal {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
}

let modals: readonly _Modal[] = [];
let nextId = 1;
const _closers = new Map<number, () => void>();
const listeners = new Set<() => void>();

function _set(next: readonly _Modal[]): void {
  modals = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows `render(close)` until it calls `close`; the promise completes then. A modal that animates
 * its exit calls `close` when the animation has finished.
 */
export function showModal(render: (close: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    _set([...modals, { id, render }]);
    _closers.set(id, () => {
      _closers.delete(id);
      _set(modals.filter((m) => m.id !== id));
      resolve();
    });
  });
}

/** Closes every open modal (a test's clean-up, a sign-out). */
export function closeAllModals(): void {
  for (const close of [..._closers.values()]) close();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function ModalHost() {
  const open = useSyncExternalStore(
    subscribe,
    () => modals,
    () => modals,
  );
  return (
    <>
      {open.map((modal) => (
        <_ModalSlot key={modal.id} modal={modal} />
      ))}
    </>
  );
}

function _ModalSlot({ modal }: { modal: _Modal }) {
  return <>{modal.render(() => _closers.get(modal.id)?.())}</>;
}
