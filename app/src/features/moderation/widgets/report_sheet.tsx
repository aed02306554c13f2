/*
 * Collects a reason and optional details in a bottom sheet and sends them as one report through
 * the moderation service. `ReportSheet.show` mounts the view in a modal and hands it the modal's
 * closer. The view first turns `open` off, and the modal ends when the sheet reports through
 * `onClosed` that it has closed. A failed submission leaves the sheet up with the input intact, so
 * the user can try again.
 */
import {
  maxReportDetailsLength,
  type ReportReason,
  type ReportTargetType,
  reportReasons,
} from '@kelvoor/contract';
import { Box, Button, FormControlLabel, Radio, RadioGroup, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { showModal } from '../../../core/modal_host';
import { showNotice } from '../../../core/notices';
import { accentButtonSx, palette } from '../../../core/theme';
import type { PlainTextKey } from '../../../l10n/app_localizations';
import { useTexts } from '../../../l10n/use_texts';
import { ModerationService } from '../../../shared/services/moderation_service';
import { failureText } from '../../../shared/utils/errors';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { BottomSheet } from '../../../shared/widgets/bottom_sheet';

/**
 * Typed as a Record over the contract's reasons, so a reason added there without a text here fails
 * to compile. The radio buttons run over `reportReasons` and look up their labels in this table.
 */
const reasonText: Record<ReportReason, PlainTextKey> = {
  objectionable_content: 'reportReasonObjectionable',
  spam: 'reportReasonSpam',
  other: 'reportReasonOther',
};

export interface ReportTarget {
  readonly targetId: string;
  readonly targetOwnerId: string;
  readonly targetType: ReportTargetType;
  /** The video holding a reported comment; none otherwise. */
  readonly videoId?: string | null;
}

/** The one way to report a video, a comment or a user: a bottom sheet with a reason and details. */
export const ReportSheet = {
  /** Opens the sheet over the current screen; completes when it has closed. */
  show(
    targetId: string,
    targetOwnerId: string,
    targetType: ReportTargetType,
    videoId?: string | null,
    service?: ModerationService,
  ): Promise<void> {
    // The modal's `close` is passed as `onClosed`, not called at the moment the user dismisses the
    // sheet, so the sheet stays mounted while it closes. An omitted `videoId` becomes null, giving
    // the target one form for "none".
    return showModal((close) => (
      <ReportSheetView
        target={{ targetId, targetOwnerId, targetType, videoId: videoId ?? null }}
        service={service}
        onClosed={close}
      />
    ));
  },
};

export function ReportSheetView({
  target,
  service: givenService,
  onClosed,
}: {
  target: ReportTarget;
  service?: ModerationService;
  onClosed: () => void;
}) {
  const t = useTexts();
  const shown = useStillShown();
  // The initializer runs once per mount, so rerenders keep the same service.
  const [service] = useState(() => givenService ?? new ModerationService());
  const [open, setOpenState] = useState(true);
  // Read after the wait: a drag-down during the submission closes the sheet for good.
  const isOpen = useRef(true);
  // Ref and state must change together. The state makes React redraw; the ref is what a running
  // `_submit` can read, since its closure keeps the `open` of the render it started in, which is
  // still true.
  const setOpen = (value: boolean) => {
    isOpen.current = value;
    setOpenState(value);
  };
  // Stricter than `shown()` alone: between `setOpen(false)` and `onClosed` the view may still be
  // mounted although the user has already left it.
  const stillShown = () => shown() && isOpen.current;
  // The first reason is preselected, so a report can be sent without touching the radio buttons
  // and never lacks a reason.
  const [reason, setReason] = useState<ReportReason>(reportReasons[0]);
  // The limit is applied twice, by `maxLength` on the input and by the slice in `onChange`, so the
  // counter can't pass the maximum. Both count UTF-16 code units.
  const [details, setDetails] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // Sends the reason and details of the render whose button was tapped; edits made during the wait
  // don't reach this report. Closing the sheet meanwhile doesn't cancel the request, it just
  // suppresses the notice.
  async function _submit() {
    setSubmitting(true);
    try {
      await service.report(
        target.targetType,
        target.targetId,
        target.targetOwnerId,
        reason,
        details,
        target.videoId,
      );
      if (stillShown()) {
        const texts = t;
        // Closing sets the ref to false, so the check in `finally` skips `setSubmitting(false)`.
        // The button therefore stays disabled while the sheet goes away, and a second tap can't
        // send the report again.
        setOpen(false);
        showNotice(texts.reportSubmitted);
      }
    } catch (error) {
      if (stillShown()) showNotice(t.reportFailed + failureText(error));
    } finally {
      // Reached with the sheet still open after a failure, where the button has to become usable
      // again.
      if (stillShown()) setSubmitting(false);
    }
  }

  return (
    // Dragged down or tapped outside, it closes without a report.
    <BottomSheet
      open={open}
      label={t.reportTitle}
      onClose={() => setOpen(false)}
      onClosed={onClosed}
      sx={{
        bgcolor: palette.surface,
        // Where the keyboard overlays the page (VirtualKeyboard API) its height is added below the
        // button; elsewhere the viewport itself shrinks above the keyboard.
        px: '20px',
        pt: '20px',
        pb: 'calc(20px + env(keyboard-inset-height, 0px))',
        maxWidth: 600,
        mx: 'auto',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: 1.5 }}>
        {t.reportTitle}
      </Typography>
      <RadioGroup value={reason} onChange={(e) => setReason(e.target.value as ReportReason)}>
        {reportReasons.map((value) => (
          <FormControlLabel
            key={value}
            value={value}
            control={
              <Radio sx={{ color: palette.secondaryText, '&.Mui-checked': { color: palette.accent } }} />
            }
            label={t[reasonText[value]]}
          />
        ))}
      </RadioGroup>
      <TextField
        label={t.reportDetailsLabel}
        multiline
        maxRows={3}
        fullWidth
        variant="outlined"
        value={details}
        onChange={(e) => setDetails(e.target.value.slice(0, maxReportDetailsLength))}
        helperText={`${details.length}/${maxReportDetailsLength}`}
        slotProps={{ htmlInput: { maxLength: maxReportDetailsLength } }}
        sx={{
          mt: 1.5,
          mb: 2,
          '& .MuiOutlinedInput-root': {
            color: palette.text,
            bgcolor: palette.raised,
            borderRadius: '14px',
            '& fieldset': { borderColor: palette.borderIdle },
            '&:hover fieldset': { borderColor: palette.borderStrong },
            '&.Mui-focused fieldset': { borderColor: palette.accent },
          },
          '& .MuiInputLabel-root': { color: palette.secondaryText },
          '& .MuiInputLabel-root.Mui-focused': { color: palette.accent },
          '& .MuiFormHelperText-root': { color: palette.secondaryText, textAlign: 'right', mx: 0.5 },
        }}
      />
      <Box>
        <Button
          variant="contained"
          fullWidth
          disabled={submitting}
          onClick={() => void _submit()}
          sx={{ ...accentButtonSx, height: 52, borderRadius: '26px' }}
        >
          {submitting ? t.reportSubmitting : t.reportSubmit}
        </Button>
      </Box>
    </BottomSheet>
  );
}
