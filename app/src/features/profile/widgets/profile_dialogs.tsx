import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { type ReactNode, useState } from 'react';
import { showModal } from '../../../core/modal_host';
import { palette } from '../../../core/theme';
import type { AppLocale, AppLocalizations } from '../../../l10n/app_localizations';

/**
 * Opens a dialog above the pages and completes with the value it finishes with; `undefined` when
 * it was dismissed (tap outside, Escape) without one.
 */
export function askDialog<T>(
  render: (finish: (value: T | undefined) => void, open: boolean) => ReactNode,
): Promise<T | undefined> {
  let result: T | undefined;
  return showModal((close) => <AskedDialog render={render} close={close} set={(v) => (result = v)} />).then(
    () => result,
  );
}

function AskedDialog<T>({
  render,
  close,
  set,
}: {
  render: (finish: (value: T | undefined) => void, open: boolean) => ReactNode;
  close: () => void;
  set: (value: T | undefined) => void;
}) {
  const [open, setOpen] = useState(true);
  const [finished, setFinished] = useState(false);
  const finish = (value: T | undefined) => {
    if (finished) return;
    setFinished(true);
    set(value);
    setOpen(false);
    // The result is known now; the exit animation need not hold it up.
    close();
  };
  return <>{render(finish, open)}</>;
}

/** A confirmation: Cancel closes with false, the red or accent action with true, outside with nothing. */
export function confirmDialog(options: {
  title: string;
  body: string;
  /** Null: an explanation with one button. */
  cancel: string | null;
  confirm: string;
  destructive: boolean;
}): Promise<boolean | undefined> {
  return askDialog<boolean>((finish, open) => (
    <Dialog open={open} onClose={() => finish(undefined)}>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <Typography>{options.body}</Typography>
      </DialogContent>
      <DialogActions>
        {options.cancel !== null && (
          <Button onClick={() => finish(false)} sx={{ color: '#000' }}>
            {options.cancel}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => finish(true)}
          sx={{
            minWidth: 0,
            minHeight: 40,
            px: 2.5,
            ...(options.destructive
              ? { bgcolor: palette.destructive, color: '#fff', '&:hover': { bgcolor: palette.destructive } }
              : {}),
          }}
        >
          {options.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

const _none = 'system';

/** The language choice: closes only by choosing an entry; null stands for "System default". */
export function chooseLanguageDialog(
  t: AppLocalizations,
  current: AppLocale | null,
): Promise<AppLocale | null> {
  const options: [string, string][] = [
    [_none, t.profileLanguageSystem],
    ['nl', t.profileLanguageDutch],
    ['en', t.profileLanguageEnglish],
  ];
  return askDialog<AppLocale | null>((finish, open) => (
    // Tapping outside and Escape are ignored: the dialog offers no other way out than a choice.
    <Dialog open={open} onClose={() => {}} aria-labelledby="language-dialog-title">
      <DialogTitle id="language-dialog-title">{t.profileLanguageTitle}</DialogTitle>
      <DialogContent>
        <RadioGroup value={current ?? _none}>
          {options.map(([code, label]) => (
            <FormControlLabel
              key={code}
              value={code}
              label={label}
              control={<Radio />}
              onClick={() => finish(code === _none ? null : (code as AppLocale))}
            />
          ))}
        </RadioGroup>
      </DialogContent>
    </Dialog>
  )).then((value) => value ?? null);
}
