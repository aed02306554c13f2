/*
 * Drives BirthDateButton through the real picker dialog with the Dutch texts. A small host keeps
 * the confirmed date in state, as a screen would, and also logs each one in a shared list that the
 * cases assert on. Each case opens the picker through a helper, acts as a user, waits for the
 * dialog to go and then checks the list and the button's new label.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { AppLocalizationsContext } from '../../../l10n/use_texts';
import { BirthDateButton } from './birth_date_button';

/**
 * Months count from zero, so this is 10 June 2026; eighteen years back gives the 2008 that the
 * cases expect.
 */
const now = new Date(2026, 5, 10, 12, 0);
/**
 * Shared by all cases and filled by Host, so it must be emptied between them.
 */
const picked: Date[] = [];

/** The button as the onboarding screens hold it: the screen keeps the confirmed date. */
function Host() {
  const [value, setValue] = useState<Date | null>(null);
  return (
    <BirthDateButton
      value={value}
      onPick={(date) => {
        picked.push(date);
        setValue(date);
      }}
      prompt="Voer geboortedatum in"
      now={now}
    />
  );
}

/**
 * Returns only once the dialog is there, so callers can query the calendar at once.
 */
async function openPicker(name: string | RegExp) {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations('nl')}>
      <Host />
    </AppLocalizationsContext.Provider>,
  );
  const u = userEvent.setup();
  await u.click(screen.getByRole('button', { name }));
  await screen.findByRole('dialog');
  return u;
}

const selectedDay = () =>
  screen.getAllByRole('gridcell').find((cell) => cell.getAttribute('aria-selected') === 'true');

/**
 * The dialog can stay in the document while it closes, so its absence has to be waited for.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

// Each case walks the date picker's calendar: seconds of rendering alone, several times that when
// other suites fill every core.
describe('BirthDateButton', { timeout: 90_000 }, () => {
  afterEach(() => {
    cleanup();
    // Emptied in place, because Host pushes into this same array.
    picked.length = 0;
  });

  it('opens on 1 January eighteen years back, selected, so that OK alone confirms it', async () => {
    const u = await openPicker('Voer geboortedatum in');
    expect(screen.getByText(/januari 2008/i)).toBeTruthy();
    expect(selectedDay()?.textContent).toBe('1');
    await u.click(screen.getByRole('button', { name: 'OK' }));
    await closed();
    expect(picked).toEqual([new Date(2008, 0, 1)]);
    expect(screen.getByRole('button', { name: '1-1-2008' })).toBeTruthy();
  });

  it('cancelling confirms nothing; a confirmed date is what the picker opens on next', async () => {
    let u = await openPicker('Voer geboortedatum in');
    await u.click(screen.getByRole('gridcell', { name: '15' }));
    await u.click(screen.getByRole('button', { name: 'Annuleren' }));
    await closed();
    expect(picked).toEqual([]);
    expect(screen.getByRole('button', { name: 'Voer geboortedatum in' })).toBeTruthy();

    u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: 'Voer geboortedatum in' }));
    await u.click(await screen.findByRole('gridcell', { name: '20' }));
    await u.click(screen.getByRole('button', { name: 'OK' }));
    await closed();
    await u.click(screen.getByRole('button', { name: '20-1-2008' }));
    await screen.findByRole('dialog');
    expect(selectedDay()?.textContent).toBe('20');
    expect(picked).toEqual([new Date(2008, 0, 20)]);
  });
});
