/*
 * Lists pending reports from a live stream and lets each be dismissed, rejected with a reason, or
 * answered by suspending the user. The three actions end in one call to the moderation service,
 * with a set of report ids marking the cards whose decision is still running. Nothing here removes
 * a report from the list; that is left to the stream. Each card also loads a preview of the
 * reported video or comment once, separately from the stream, and falls back to plain text.
 */
import type { ModerationDecision } from '@kelvoor/contract';
import {
  type CommentDoc,
  commentPath,
  type RejectionReason,
  type VideoDoc,
  videoPath,
} from '@kelvoor/contract';
import BlockIcon from '@mui/icons-material/Block';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { showNotice } from '../../../core/notices';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import type { ModerationReport } from '../../../shared/models/report';
import { Video } from '../../../shared/models/video';
import { ModerationService } from '../../../shared/services/moderation_service';
import { failureText } from '../../../shared/utils/errors';
import { useLive } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { Centred, PageFrame } from '../../../shared/widgets/page_frame';
import { askDialog } from '../../profile/widgets/profile_dialogs';
import { ProfileVideoCard } from '../../profile/widgets/profile_video_card';
import { rejectionOptions, waitingTime } from './admin_queue';

/** The administrators' queue of pending reports; the backend refuses the query to everyone else. */
export function AdminReportsScreen() {
  const t = useTexts();
  const shown = useStillShown();
  const [service] = useState(() => new ModerationService());
  const [stream] = useState(() => service.streamPendingReports());
  const reports = useLive(stream);
  // Holds ids rather than one flag, because decisions on several reports can run at the same time.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());

  // Marks the report busy, sends the decision and clears the mark whether the call succeeds or
  // fails. A failure is shown as a notice and not rethrown, which is why callers may discard the
  // promise with `void`.
  async function _moderate(report: ModerationReport, decision: ModerationDecision, reason?: RejectionReason) {
    // Builds a new set from the latest state: React skips updates that return the same object, and
    // a set captured at render time could lose the id of another report started meanwhile.
    setBusy((ids) => new Set(ids).add(report.id));
    try {
      await service.moderate(report.id, decision, reason ?? null);
    } catch (error) {
      if (shown()) showNotice(t.adminFailed + failureText(error));
    } finally {
      if (shown())
        setBusy((ids) => {
          const next = new Set(ids);
          next.delete(report.id);
          return next;
        });
    }
  }

  // Asks for a reason before anything is sent. The card turns busy only once `_moderate` starts,
  // not while the dialog is open. The choices depend on the target: a video gets three, a comment
  // two.
  async function _reject(report: ModerationReport) {
    const texts = t;
    const reason = await askDialog<RejectionReason>((finish, open) => (
      <Dialog open={open} onClose={() => finish(undefined)}>
        <DialogTitle>{texts.adminRejectTitle}</DialogTitle>
        <List>
          {rejectionOptions(report.targetType).map((option) => (
            <ListItemButton key={option.reason} onClick={() => finish(option.reason)}>
              <ListItemText primary={String(texts[option.label])} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    ));
    // Closing the dialog without choosing yields undefined, and the report stays untouched.
    if (reason) await _moderate(report, 'reject', reason);
  }

  let body: React.ReactNode;
  // The order of these tests matters: `value` may be read only after the error and waiting states
  // are ruled out.
  if (reports.kind === 'error')
    body = (
      <Centred>
        <Typography>{t.adminAccessRequired}</Typography>
      </Centred>
    );
  else if (reports.kind === 'waiting')
    body = (
      <Centred>
        <CircularProgress sx={{ color: palette.accent }} />
      </Centred>
    );
  else if (reports.value.length === 0)
    body = (
      <Centred>
        <Typography sx={{ color: 'rgba(255,255,255,0.6)' }}>{t.adminEmpty}</Typography>
      </Centred>
    );
  else
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {reports.value.map((report) => (
          <ReportCard
            key={report.id}
            report={report}
            busy={busy.has(report.id)}
            onDismiss={() => void _moderate(report, 'dismiss')}
            onReject={() => void _reject(report)}
            onSuspend={() => void _moderate(report, 'suspend_user')}
          />
        ))}
      </Box>
    );
  return <PageFrame title={t.adminTitle}>{body}</PageFrame>;
}

/**
 * Keeps no decision state of its own. While `busy` is set, a spinner replaces all three buttons,
 * so a second decision on the same report cannot be started from the card.
 */
function ReportCard(props: {
  report: ModerationReport;
  busy: boolean;
  onDismiss: () => void;
  onReject: () => void;
  onSuspend: () => void;
}) {
  const t = useTexts();
  const { report } = props;
  // Worked out at render time without a timer, so the figure moves on only when the card renders
  // again. A report made 125 minutes ago passes 2 and 5 to the text.
  const waiting = waitingTime(report.createdAt);
  return (
    <Box
      data-testid={`report-${report.id}`}
      sx={{ bgcolor: palette.surface, border: `1px solid ${palette.borderIdle}`, borderRadius: '16px', p: 2 }}
    >
      <Typography
        sx={{ fontWeight: 800 }}
      >{`${report.targetType.toUpperCase()} · ${report.reason}`}</Typography>
      <Typography sx={{ color: palette.secondaryText, fontSize: 13 }}>
        {t.adminWaiting(waiting.hours, waiting.minutes)}
      </Typography>
      {report.details && <Typography sx={{ mt: 1 }}>{report.details}</Typography>}
      <Box sx={{ my: 1.5 }}>
        <TargetPreview report={report} />
      </Box>
      {props.busy ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} sx={{ color: palette.accent }} />
        </Box>
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              onClick={props.onDismiss}
              sx={{
                flex: 1,
                minWidth: 0,
                minHeight: 44,
                bgcolor: 'transparent',
                color: palette.text,
                borderColor: palette.borderStrong,
              }}
            >
              {t.adminDismiss}
            </Button>
            <Button
              variant="contained"
              onClick={props.onReject}
              sx={{ flex: 1, minWidth: 0, minHeight: 44, bgcolor: palette.destructive, color: '#fff' }}
            >
              {t.adminReject}
            </Button>
          </Box>
          <Button
            startIcon={<BlockIcon />}
            onClick={props.onSuspend}
            sx={{ mt: 1, color: palette.destructive }}
          >
            {t.adminSuspend}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * A missing target is also a `text` preview, so there is no separate error state to draw.
 */
type _Preview = { kind: 'loading' } | { kind: 'video'; video: Video } | { kind: 'text'; text: string };

function TargetPreview({ report }: { report: ModerationReport }) {
  const t = useTexts();
  const shown = useStillShown();
  // This condition must match the branches of the effect below: `loading` is left only when one of
  // its reads settles, so a case without a read would spin forever. A comment report without a
  // `videoId`, for example, starts directly with the owner's id as text.
  const [preview, setPreview] = useState<_Preview>(() =>
    report.targetType === 'video' || (report.targetType === 'comment' && report.videoId)
      ? { kind: 'loading' }
      : { kind: 'text', text: t.adminUserPrefix + report.targetOwnerId },
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once per card
  useEffect(() => {
    // Runs once after mounting, so later changes to the target do not reach an open card. The
    // parent keys cards by report id, which gives a different report a fresh card and its own
    // read.
    const db = backend().db;
    if (report.targetType === 'video') {
      // Shared by three outcomes: no document, an unreadable one and a failed read. Each of them
      // ends the spinner.
      const gone = { kind: 'text', text: t.adminVideoGone } as const;
      db.doc<VideoDoc>(videoPath(report.targetId))
        .get()
        .then(
          (snapshot) => {
            const data = snapshot.data();
            // A document the model cannot read counts as gone.
            let video: Video | null = null;
            try {
              video = snapshot.exists && data ? Video.fromMap(report.targetId, data) : null;
            } catch {}
            // The read may settle after the card has left the list, hence the check before setting
            // state.
            if (shown()) setPreview(video ? { kind: 'video', video } : gone);
          },
          () => shown() && setPreview(gone),
        );
    } else if (report.targetType === 'comment' && report.videoId) {
      // The comment's path is built from the video id as well as its own, which is why this branch
      // requires `videoId`.
      const gone = { kind: 'text', text: t.adminCommentGone } as const;
      db.doc<CommentDoc>(commentPath(report.videoId, report.targetId))
        .get()
        .then(
          (snapshot) => {
            // A missing document gives undefined here and falls to `gone`. Testing the type rather
            // than truthiness lets an empty comment count as existing text.
            const text = snapshot.data()?.text;
            if (shown()) setPreview(typeof text === 'string' ? { kind: 'text', text } : gone);
          },
          () => shown() && setPreview(gone),
        );
    }
  }, []);

  if (preview.kind === 'loading') return <CircularProgress size={18} sx={{ color: palette.accent }} />;
  if (preview.kind === 'video')
    return (
      <Box sx={{ height: 420, '& > *': { height: '100%', aspectRatio: 'auto !important' } }}>
        <ProfileVideoCard key={preview.video.id} video={preview.video} />
      </Box>
    );
  return <Typography sx={{ color: palette.secondaryText }}>{preview.text}</Typography>;
}
