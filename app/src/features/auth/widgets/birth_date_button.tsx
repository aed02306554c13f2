import CakeIcon from '@mui/icons-material/Cake';
import { Button } from '@mui/material';
import { usePickerContext } from '@mui/x-date-pickers/hooks';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { useState } from 'react';
import { PickerLocalization } from '../../../core/picker_localization';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { birthDatePickerRange, compactDate } from '../screens/onboarding_checks';

/*
 * The date-of-birth button of the onboarding screens with its picker. The picker and its date
 * library live only in this module so that they load with these screens, not with the app.
 */

interface Props {
  value: Date | null;
  /** Called with the date the user confirmed; cancelling calls nothing. */
  onPick: (date: Date) => void;
  prompt: string;
  /** The moment the screen was built: the latest selectable date. */
  now: Date;
}

export function BirthDateButton({ value, onPick, prompt, now }: Props) {
  const t = useTexts();
  const locale = t.localeName;
  const range = birthDatePickerRange(now, value);
  // The picker keeps its own draft, which opens on the initial date so that OK alone confirms it;
  // the screen learns of a date only when it is confirmed.
  const [initial] = useState(range.initial);
  return (
    <PickerLocalization>
      <MobileDatePicker
        defaultValue={initial}
        minDate={range.first}
        maxDate={range.last}
        onAccept={(date) => {
          if (date) onPick(date);
        }}
        localeText={{ toolbarTitle: t.dateOfBirthHeading }}
        slots={{ field: BirthDateField }}
        slotProps={{ field: { label: value ? compactDate(value, locale) : prompt } as object }}
      />
    </PickerLocalization>
  );
}

function BirthDateField({ label }: { label?: string }) {
  const picker = usePickerContext();
  return (
    <Button
      ref={picker.triggerRef}
      variant="outlined"
      fullWidth
      startIcon={<CakeIcon />}
      onClick={() => picker.setOpen(true)}
      sx={{
        height: 52,
        borderRadius: '16px',
        justifyContent: 'flex-start',
        textTransform: 'none',
        fontSize: 15,
        color: 'white',
        bgcolor: palette.surface,
        borderColor: 'rgba(255,255,255,0.12)',
        '&:hover': { borderColor: palette.accent, bgcolor: palette.surface },
      }}
    >
      {label}
    </Button>
  );
}
