/*
 * Takes an early install offer through to acceptance: the fake event is handed to
 * `watchInstallOffer`, a small component reads it through the hook, and its click runs the
 * install.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useInstallOffer, watchInstallOffer } from './install_prompt';

/** The browser's install offer, as Chromium fires it. */
function installEvent() {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => {});
  return Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome: 'accepted' as const }) });
}

function Offer() {
  const offer = useInstallOffer();
  return (
    <button type="button" onClick={() => void (offer?.kind === 'prompt' && offer.install())}>
      {offer?.kind ?? 'none'}
    </button>
  );
}

describe('watchInstallOffer', () => {
  it('offers an install that the browser proposed before the app had loaded, and asks it on install', async () => {
    const early = installEvent();
    // No listener is attached yet, so this dispatch goes unheard and the offer arrives only as the
    // argument below.
    window.dispatchEvent(early);
    watchInstallOffer(early);
    render(<Offer />);
    expect(screen.getByRole('button').textContent).toBe('prompt');
    // The offer is cleared only after both `prompt()` and `userChoice` have resolved, so the click
    // runs in an awaited `act` to let those steps and the redraw finish.
    await act(async () => screen.getByRole('button').click());
    expect(early.prompt).toHaveBeenCalledOnce();
    expect(screen.getByRole('button').textContent).toBe('none');
  });
});
