/*
 * Mounts the app root with tiny screens and an in-memory history, then checks the language switch,
 * the notices and MUI's own texts by what the page shows. The router starts through the root's
 * onStart, which replaces the default start-up and its backend wiring. The locale controller and
 * the notice outlive a single test, so both are reset after each one.
 */
import { Alert } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LocaleController } from './core/locale_controller';
import { hideNotice, showNotice } from './core/notices';
import { memoryHistory } from './core/router/history';
import { KelvoorRouter } from './core/router/router';
import { KelvoorApp } from './kelvoor_app';
import { useTexts } from './l10n/use_texts';

function Welcome() {
  const t = useTexts();
  return (
    <button type="button" onClick={() => void LocaleController.instance.setLocale('en')}>
      {t.welcomeTitle}
    </button>
  );
}

async function renderApp() {
  const router = new KelvoorRouter({
    table: [{ path: '/', screen: Welcome }],
    history: memoryHistory('/'),
    guard: async () => null,
  });
  render(<KelvoorApp router={router} onStart={() => router.start()} />);
  // Starting the router and loading the locale are asynchronous. Waiting one timer turn inside act
  // lets pending promises settle and their updates render before the test looks at the page.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A page showing one of MUI's own texts: the close button's label of an alert. */
function MuiText() {
  return <Alert onClose={() => {}}>x</Alert>;
}

describe('KelvoorApp', () => {
  // Unmounting comes first, so the two resets reach no mounted component. Without setLocale(null),
  // the 'en' chosen in the first test would carry over to the next.
  afterEach(async () => {
    cleanup();
    hideNotice();
    await LocaleController.instance.setLocale(null);
  });

  it('speaks Dutch without a choice, switches at once on a choice, and keeps the title', async () => {
    await renderApp();
    expect(document.documentElement.lang).toBe('nl');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Welkom' })));
    expect(screen.getByRole('button', { name: 'Welcome' })).toBeTruthy();
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Kelvoor');
    expect(localStorage.getItem('locale_override')).toBe('en');
  });

  it('shows a notice from any code, the newest replacing the one shown, with its action', async () => {
    await renderApp();
    let undone = 0;
    act(() => showNotice('Upload failed: first'));
    expect(await screen.findByText('Upload failed: first')).toBeTruthy();
    act(() => showNotice('Could not comment: second', { label: 'Undo', onClick: () => undone++ }));
    expect(await screen.findByText('Could not comment: second')).toBeTruthy();
    // The replaced notice may linger for a moment, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText('Upload failed: first')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undone).toBe(1);
  });

  it("takes MUI's own texts in Dutch once the first screen is left", async () => {
    const router = new KelvoorRouter({
      table: [
        { path: '/', screen: MuiText },
        { path: '/next', screen: MuiText },
      ],
      history: memoryHistory('/'),
      guard: async () => null,
    });
    render(<KelvoorApp router={router} onStart={() => router.start()} />);
    // Both routes use the same screen, so only the loaded Dutch pack can turn 'Close' into
    // 'Sluiten' after the move from '/' to '/next'.
    expect(await screen.findByRole('button', { name: 'Close' })).toBeTruthy();
    await act(() => router.go('/next'));
    expect(await screen.findByRole('button', { name: 'Sluiten' })).toBeTruthy();
  });
});
