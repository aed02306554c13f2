import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { enUS as pickersEn, nlNL as pickersNl } from '@mui/x-date-pickers/locales';
import { enUS as dateFnsEn } from 'date-fns/locale/en-US';
import { nl as dateFnsNl } from 'date-fns/locale/nl';
import type { ReactNode } from 'react';
import { useTexts } from '../l10n/use_texts';

/*
 * The date pickers' texts and formats in the active language. Only screens with a picker import
 * this, so the picker code stays in their own chunks and out of the first load.
 */
const byLocale = {
  en: {
    adapterLocale: dateFnsEn,
    localeText: pickersEn.components.MuiLocalizationProvider.defaultProps.localeText,
  },
  nl: {
    adapterLocale: dateFnsNl,
    localeText: pickersNl.components.MuiLocalizationProvider.defaultProps.localeText,
  },
};

export function PickerLocalization({ children }: { children: ReactNode }) {
  const { localeName } = useTexts();
  const { adapterLocale, localeText } = byLocale[localeName];
  return (
    <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={adapterLocale} localeText={localeText}>
      {children}
    </LocalizationProvider>
  );
}
