/*
 * Shows a video's comments in a modal bottom sheet and lets the user write, like, delete and
 * report. The list comes from a live stream opened once per sheet, and the actions call the
 * service without editing that list themselves. Closing takes two steps: the open flag turns false
 * first, and the modal is released when the sheet reports that it has closed. Calls can still be
 * under way in between, so their results touch the sheet or raise a notice only while it is still
 * open.
 */
import { maxCommentLength } from '@kelvoor/contract';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import OutlinedFlagIcon from '@mui/icons-material/OutlinedFlag';
import SendIcon from '@mui/icons-material/Send';
import { Avatar, Box, CircularProgress, Divider, IconButton, InputBase, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showModal } from '../../../core/modal_host';
import { showNotice } from '../../../core/notices';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import { backend } from '../../../platform/backend';
import type { Comment } from '../../../shared/models/comment';
import { CommentService } from '../../../shared/services/comment_service';
import { failureText } from '../../../shared/utils/errors';
import { useLive } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { BottomSheet } from '../../../shared/widgets/bottom_sheet';
import { ReportSheet } from '../../moderation/widgets/report_sheet';

/** The comments of one video in a bottom sheet: read, like, delete, report and write. */
export const CommentsSheet = {
  /** Opens over the current screen; completes when it has closed. */
  show(videoId: string, videoOwnerUid: string, service?: CommentService): Promise<void> {
    // `close` is passed as `onClosed`, not as the handler for a close request, so the modal stays
    // mounted until the sheet says it has finished closing.
    return showModal((close) => (
      <CommentsSheetView videoId={videoId} videoOwnerUid={videoOwnerUid} service={service} onClosed={close} />
    ));
  },
};

/** Authors may delete their own comments; the video's owner may delete every comment on it. */
export function canDeleteComment(myUid: string | null, comment: Comment, videoOwnerUid: string): boolean {
  // Signed out there are no rights at all. For user 'me', a comment by 'other' can be deleted on a
  // video owned by 'me' but not on one owned by 'owner'.
  if (myUid === null) return false;
  return comment.userId === myUid || videoOwnerUid === myUid;
}

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Without the visual viewport API the inset stays 0 and the sheet keeps its place at the
    // bottom.
    if (!viewport) return;
    // With a layout height of 800 and a visible height of 500 at offset 0, the inset is 300; once
    // the visible part has moved down by 100 it is 200. The floor of 0 keeps the sheet from being
    // pushed below the screen edge.
    const measure = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    // Measured once right away, since the events report later changes and not the state at mount.
    measure();
    viewport.addEventListener('resize', measure);
    // Panning changes offsetTop without a resize, so scroll has to be followed as well.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

export function CommentsSheetView({
  videoId,
  videoOwnerUid,
  service: givenService,
  onClosed,
}: {
  videoId: string;
  videoOwnerUid: string;
  /**
   * When left out, the view makes its own service; the tests pass a fake.
   */
  service?: CommentService;
  /**
   * Called after the sheet has closed, which is later than the request to close it.
   */
  onClosed: () => void;
}) {
  const t = useTexts();
  const shown = useStillShown();
  // The initialiser runs on the first render only, so one service serves the whole life of the
  // sheet and a later change of the prop is not picked up.
  const [service] = useState(() => givenService ?? new CommentService());
  // Read once as well: the rights, the likes and the report actions are all judged for the user
  // who opened the sheet.
  const [myUid] = useState(() => backend().auth.currentUser?.uid ?? null);
  // Kept in state so that redraws, one for each typed character, reuse the same live list instead
  // of asking the service for another.
  const [comments] = useState(() => service.streamComments(videoId));
  const event = useLive(comments);
  const [open, setOpenState] = useState(true);
  // Mirrors `open` for code that resumes after an await. Such code holds the state value of the
  // render it started in, while the ref gives the present one.
  const isOpen = useRef(true);
  const setOpen = (value: boolean) => {
    isOpen.current = value;
    setOpenState(value);
  };
  // Turns false as soon as closing starts, even though the view may still be mounted then.
  const stillOpen = () => shown() && isOpen.current;
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Guards against a double send. `sending` changes with the next render, so two quick triggers
  // could both see it as false, but the ref changes at once.
  const sendingNow = useRef(false);
  const keyboard = useKeyboardInset();

  async function _send() {
    // The trimmed text is both what is tested for blankness and what is sent: '  Cheers  ' goes
    // out as 'Cheers'.
    const trimmed = text.trim();
    if (trimmed === '' || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await service.addComment(videoId, trimmed);
      // Cleared only after success, so a failed send leaves the text in the field for another try.
      if (stillOpen()) setText('');
    } catch (error) {
      if (stillOpen()) showNotice(t.commentsSendFailed + failureText(error));
    } finally {
      // Released after success and failure alike and whether or not the sheet is open; without
      // this a failed send would block all later ones.
      sendingNow.current = false;
      if (stillOpen()) setSending(false);
    }
  }

  // Changes nothing on screen by itself. The heart and the count are drawn from the comment, so
  // they follow whatever the live list delivers next.
  async function _toggleLike(comment: Comment) {
    try {
      await service.toggleCommentLike(videoId, comment.id);
    } catch (error) {
      if (stillOpen()) showNotice(t.commentsLikeFailed + failureText(error));
    }
  }

  // The row is not removed here; it goes when the live list arrives without it. On failure it
  // stays and a notice gives the reason.
  async function _delete(comment: Comment) {
    try {
      await service.deleteComment(videoId, comment.id);
    } catch (error) {
      if (stillOpen()) showNotice(t.commentsDeleteFailed + failureText(error));
    }
  }

  return (
    <BottomSheet
      open={open}
      label={t.commentsTitle}
      onClose={() => setOpen(false)}
      onClosed={onClosed}
      sx={{
        height: '70vh',
        // Lifted above the on-screen keyboard, so that the field stays in sight.
        bottom: `${keyboard}px`,
        bgcolor: palette.tabBar,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.3)', mx: 'auto', mt: 1.25 }}
      />
      <Typography component="h2" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 16, py: 1.5 }}>
        {t.commentsTitle}
      </Typography>
      <Divider sx={{ borderColor: palette.borderStrong }} />
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {event.kind !== 'value' ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: palette.accent }} />
          </Box>
        ) : event.value.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3 }}>
            <Typography sx={{ color: palette.secondaryText, textAlign: 'center' }}>
              {t.commentsEmpty}
            </Typography>
          </Box>
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {event.value.map((comment) => (
              <CommentRow
                key={comment.id}
                comment={comment}
                liked={comment.likedByMe(myUid)}
                onLike={() => void _toggleLike(comment)}
                onDelete={
                  canDeleteComment(myUid, comment, videoOwnerUid) ? () => void _delete(comment) : null
                }
                onReport={
                  comment.userId === myUid
                    ? null
                    : () => void ReportSheet.show(comment.id, comment.userId, 'comment', videoId)
                }
              />
            ))}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 2,
          pt: 1,
          pb: 'calc(env(safe-area-inset-bottom) + 12px)',
          borderTop: `1px solid ${palette.borderIdle}`,
        }}
      >
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Shift+Enter keeps its meaning of a new line, and an Enter that confirms an input
            // method's suggestion must not send a half-written comment.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // The field is multiline, so without this the Enter that sends would also insert a
              // line break.
              e.preventDefault();
              // Safe to leave unawaited as far as errors go, since `_send` catches a failed call
              // and turns it into a notice.
              void _send();
            }
          }}
          placeholder={t.commentsHint}
          multiline
          minRows={1}
          maxRows={4}
          inputProps={{ maxLength: maxCommentLength, enterKeyHint: 'send', 'aria-label': t.commentsHint }}
          sx={{
            flex: 1,
            color: palette.text,
            bgcolor: palette.raised,
            borderRadius: '20px',
            px: 2,
            py: 1,
            fontSize: 15,
            '& textarea::placeholder': { color: palette.secondaryText, opacity: 1 },
          }}
        />
        <IconButton
          aria-label={t.commentsSend}
          onClick={() => void _send()}
          disabled={sending}
          sx={{ mb: 0.25 }}
        >
          {sending ? (
            <CircularProgress size={22} sx={{ color: palette.accent }} />
          ) : (
            <SendIcon sx={{ color: palette.accent }} />
          )}
        </IconButton>
      </Box>
    </BottomSheet>
  );
}

/**
 * Draws one comment from its props and keeps no state, leaving the rights to the parent, which
 * passes null for an action that does not apply. The null then removes the button altogether
 * instead of disabling it.
 */
function CommentRow({
  comment,
  liked,
  onLike,
  onDelete,
  onReport,
}: {
  comment: Comment;
  /**
   * Whether the current user likes it, which is separate from the total: a comment can have likes
   * and still show an empty heart.
   */
  liked: boolean;
  onLike: () => void;
  onDelete: (() => void) | null;
  /**
   * Null for the user's own comments.
   */
  onReport: (() => void) | null;
}) {
  const t = useTexts();
  // 'bo' gives 'B'. An empty name gives an empty string, which is falsy, so the fallback text is
  // used.
  const initial = comment.username.charAt(0).toUpperCase() || t.commentsNoInitial;
  return (
    <Box
      component="li"
      data-testid="comment"
      data-comment-id={comment.id}
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, px: 2, py: 1.25 }}
    >
      <Avatar
        src={comment.avatarUrl || undefined}
        alt={comment.username}
        sx={{ width: 34, height: 34, bgcolor: palette.raised, color: palette.text, fontSize: 15 }}
      >
        {initial}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{comment.username}</Typography>
        <Typography sx={{ fontSize: 14, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
          {comment.text}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 32 }}>
        <IconButton
          aria-label={t.commentsLike}
          aria-pressed={liked}
          onClick={onLike}
          size="small"
          sx={{ color: liked ? palette.accent : 'rgba(255,255,255,0.38)' }}
        >
          {liked ? <FavoriteIcon fontSize="small" /> : <FavoriteBorderIcon fontSize="small" />}
        </IconButton>
        {comment.likeCount > 0 && (
          <Typography data-testid="comment-likes" sx={{ fontSize: 11, color: palette.secondaryText }}>
            {comment.likeCount}
          </Typography>
        )}
      </Box>
      {onDelete && (
        <CommentAction
          label={t.commentsDelete}
          onTap={onDelete}
          icon={<DeleteOutlinedIcon fontSize="small" />}
        />
      )}
      {onReport && (
        <CommentAction
          label={t.commentsReport}
          onTap={onReport}
          icon={<OutlinedFlagIcon fontSize="small" />}
        />
      )}
    </Box>
  );
}

/** A quiet icon action at the end of a comment's row. */
function CommentAction({ label, onTap, icon }: { label: string; onTap: () => void; icon: ReactNode }) {
  // The icon carries no text, so the label is what names the button for a screen reader.
  return (
    <IconButton aria-label={label} onClick={onTap} size="small" sx={{ color: palette.secondaryText }}>
      {icon}
    </IconButton>
  );
}
