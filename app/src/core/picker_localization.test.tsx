/*
 * Checks that a date calendar placed inside PickerLocalization follows the language of the
 * surrounding texts context. Each case renders the calendar for one locale and then looks for a
 * translated month heading and the label of the next-month button.
 */
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AppLocalizationsContext } from '../l10n/use_texts';
import { PickerLocalization } from './picker_localization';

/**
 * Months count from 0 in Date, so (2026, 0, 5) opens on January 2026.
 */
function renderCalendar(locale: 'en' | 'nl') {
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
      <PickerLocalization>
        <DateCalendar defaultValue={new Date(2026, 0, 5)} />
      </PickerLocalization>
    </AppLocalizationsContext.Provider>,
  );
}

describe('PickerLocalization', () => {
  afterEach(cleanup);

  it.each([
    ['nl', /januari 2026/i, 'Volgende maand'],
    ['en', /January 2026/, 'Next month'],
  ] as const)('gives the pickers the %s month names and button texts', (locale, month, next) => {
    renderCalendar(locale);
    expect(screen.getByText(month)).toBeTruthy();
    expect(screen.getByRole('button', { name: next })).toBeTruthy();
  });
});
