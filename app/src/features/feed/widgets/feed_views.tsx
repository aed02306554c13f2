/*
 * Draws the feed's screens and banners that need no player. Counts, flags and callbacks come in as
 * props and the fixed wording from useTexts; nothing here keeps state or loads data. The two
 * full-page views put a FeedMessage on a FeedBackdrop, while the cards share cardRow, Disc and
 * CardText. Movement is done with CSS keyframes, so no timers need stopping.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import NotificationsOffOutlinedIcon from '@mui/icons-material/NotificationsOffOutlined';
import PeopleIcon from '@mui/icons-material/People';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, ButtonBase, type SxProps, type Theme, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';

/*
 * The feed's views besides the pager: waiting for the alarm, locked until posting, and the
 * banners above them.
 */

const darkGradient = `linear-gradient(180deg, #141417 0%, ${palette.page} 100%)`;

/**
 * MUI takes an array of styles but not an array inside an array, so a caller's sx is made flat
 * before it is spread: nothing gives [], a single style gives [style], and an array stays as it
 * is.
 */
const asList = (sx: SxProps<Theme> | undefined) => (Array.isArray(sx) ? sx : sx ? [sx] : []);

/** The whole page on the dark gradient, behind the waiting and the locked view. */
function FeedBackdrop({
  testId,
  sx,
  children,
}: {
  testId: string;
  /**
   * Comes after the backdrop's own styles, so a caller can add a layout or override them.
   */
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  // Fills its nearest positioned ancestor, so the parent has to be positioned. Hiding the overflow
  // cuts off whatever reaches past the page, such as the blurred glow of the locked view.
  return (
    <Box
      data-testid={testId}
      sx={[{ position: 'absolute', inset: 0, background: darkGradient, overflow: 'hidden' }, ...asList(sx)]}
    >
      {children}
    </Box>
  );
}

/** An emblem over a heading, its explanation and a last line, centred. */
function FeedMessage({
  emblem,
  title,
  body,
  bodyWidth,
  children,
}: {
  emblem: ReactNode;
  title: string;
  body: string;
  /**
   * The widest the explanation may get, in pixels; longer text wraps into short centred lines.
   */
  bodyWidth: number;
  /**
   * The last line, under the explanation: the dots or the count of friends.
   */
  children: ReactNode;
}) {
  // The relative position matters: without it, an absolutely positioned sibling such as the glow
  // of the locked view would be painted over the message.
  return (
    <Box
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        px: 3,
      }}
    >
      {emblem}
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography
        sx={{ maxWidth: bodyWidth, textAlign: 'center', color: palette.secondaryText, fontSize: 14 }}
      >
        {body}
      </Typography>
      {children}
    </Box>
  );
}

/** A round, centred holder of an icon or an emoji. */
function Disc({ size, sx, children }: { size: number; sx?: SxProps<Theme>; children: ReactNode }) {
  // Without flexShrink 0 a long text beside it in a row would squeeze the circle into an oval. The
  // caller's styles come last and win.
  return (
    <Box
      sx={[
        {
          width: size,
          height: size,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
        },
        ...asList(sx),
      ]}
    >
      {children}
    </Box>
  );
}

/** A card's two lines: its title and, smaller, its subtitle. */
function CardText({ title, subtitle, color }: { title: string; subtitle: string; color?: string }) {
  // With minWidth 0 the texts can shrink below their natural width and wrap, where they would
  // otherwise push the disc or arrow after them out of the card. A given color replaces both the
  // title's and the subtitle's colour, for cards whose background the usual colours do not suit.
  return (
    <Box sx={{ flex: 1, minWidth: 0, color: color ?? palette.text }}>
      <Typography sx={{ fontWeight: 800, fontSize: 15 }}>{title}</Typography>
      <Typography sx={{ fontSize: 13, color: color ?? palette.secondaryText }}>{subtitle}</Typography>
    </Box>
  );
}

/** The row every card of the feed lays out: discs and texts side by side. */
const cardRow = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 1.5,
  p: 1.5,
  borderRadius: 4,
  textAlign: 'left',
} as const;

/**
 * The same heading text as on a video page, here part of the column instead of floating over a
 * picture.
 */
function Heading() {
  const t = useTexts();
  return (
    <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, px: 2.5, pt: 1.5 }}>
      {t.feedHeading}
    </Typography>
  );
}

/**
 * Shows a message the caller words, under the feed's heading, and at the bottom a card about
 * notifications when these are off. Whether they are on is decided by the caller: a tap on the
 * card just calls back, and the card stays until notificationsEnabled turns true.
 */
export function WaitingForAlarmFeed({
  title,
  body,
  notificationsEnabled,
  onEnableNotifications,
}: {
  title: string;
  body: string;
  notificationsEnabled: boolean;
  /**
   * Reached through the warning card alone, so it cannot be called while notificationsEnabled is
   * true.
   */
  onEnableNotifications: () => void;
}) {
  const t = useTexts();
  // The two empty boxes share the free height 5 to 6, which sets the message a little above the
  // middle: of 110 free pixels, 50 go above it and 60 below. The warning card takes its height
  // first, so the message moves up when it appears.
  return (
    <FeedBackdrop
      testId="feed-waiting"
      // The shell's tab bar takes its own space below.
      sx={{ display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)', pb: 3 }}
    >
      <Heading />
      <Box sx={{ flex: 5 }} />
      <FeedMessage emblem={<AlarmBellMark />} title={title} body={body} bodyWidth={220}>
        <WaitingDots />
      </FeedMessage>
      <Box sx={{ flex: 6 }} />
      {!notificationsEnabled && (
        <Box sx={{ px: 2 }}>
          <NotificationOffWarning
            title={t.feedNotificationsOffTitle}
            subtitle={t.feedNotificationsOffSubtitle}
            onTap={onEnableNotifications}
          />
        </Box>
      )}
    </FeedBackdrop>
  );
}

/**
 * A bell on a disc inside two thin rings, the outer one fainter. With sizes 100, 88 and 78 the
 * gaps are 6 and 5 pixels on each side.
 */
function AlarmBellMark() {
  // The rings are out of the flow and have no offsets, so the centring of the grid around them
  // places them about the same middle as the disc.
  const ring = (size: number, alpha: number): ReactNode => (
    <Box
      sx={{
        position: 'absolute',
        width: size,
        height: size,
        borderRadius: '50%',
        border: `1.5px solid rgba(255, 190, 0, ${alpha})`,
      }}
    />
  );
  return (
    <Box sx={{ position: 'relative', width: 100, height: 100, display: 'grid', placeItems: 'center' }}>
      {ring(100, 0.16)}
      {ring(88, 0.28)}
      <Disc
        size={78}
        sx={{ bgcolor: palette.surface, boxShadow: '0 8px 24px rgba(0,0,0,0.5)', color: palette.accent }}
      >
        <NotificationsNoneOutlinedIcon sx={{ fontSize: 36 }} />
      </Disc>
    </Box>
  );
}

/**
 * The dots stand still: the first is lit and the other two are dimmed, whatever the state of the
 * alarm.
 */
function WaitingDots() {
  return (
    <Box sx={{ display: 'flex', gap: '7px' }}>
      {[true, false, false].map((active, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: three fixed dots
        <WaitingDot key={i} active={active} />
      ))}
    </Box>
  );
}

/**
 * The dimmed colour is a see-through yellow, so the dark backdrop shows through it.
 */
function WaitingDot({ active }: { active: boolean }) {
  return (
    <Box
      sx={{
        width: 7,
        height: 7,
        borderRadius: '50%',
        bgcolor: active ? palette.accent : 'rgba(255, 190, 0, 0.32)',
      }}
    />
  );
}

// ±0.025 of a turn.
const rock = keyframes`
  from { transform: rotate(-9deg); }
  to { transform: rotate(9deg); }
`;

/**
 * The whole card is one button, and the arrow at its end is a hint without a handler of its own.
 * The bell swings for as long as the card is shown: 700 ms one way and, because the animation
 * alternates, 700 ms back.
 */
function NotificationOffWarning({
  title,
  subtitle,
  onTap,
}: {
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ ...cardRow, bgcolor: palette.surface, border: '1px solid rgba(255, 190, 0, 0.4)' }}
    >
      <Disc size={40} sx={{ bgcolor: 'rgba(255, 190, 0, 0.14)', color: palette.accent }}>
        <NotificationsOffOutlinedIcon
          sx={{ animation: `${rock} 700ms ease-in-out infinite alternate`, fontSize: 22 }}
        />
      </Disc>
      <CardText title={title} subtitle={subtitle} />
      <ChevronRightIcon sx={{ color: palette.secondaryText }} />
    </ButtonBase>
  );
}

/**
 * The view shown in place of the videos, with a count of friends below the explanation. It offers
 * no action of its own.
 */
export function LockedFeed({ friendsCount }: { friendsCount: number }) {
  const t = useTexts();
  // The glow comes first so that the message is painted over it. It has no offsets either: the
  // centring of the backdrop's grid puts it in the middle, behind the emblem and the texts.
  return (
    <FeedBackdrop testId="feed-locked" sx={{ display: 'grid', placeItems: 'center' }}>
      <Box
        sx={{
          position: 'absolute',
          width: 320,
          height: 320,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 190, 0, 0.35)',
          filter: 'blur(90px)',
        }}
      />
      <FeedMessage
        emblem={
          <Disc
            size={84}
            sx={{ bgcolor: 'rgba(255,255,255,0.1)', border: '1px solid rgba(255,255,255,0.18)' }}
          >
            <LockIcon sx={{ fontSize: 38, color: '#FFFFFF' }} />
          </Disc>
        }
        title={t.feedLockedTitle}
        body={t.feedLockedBody}
        bodyWidth={280}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.accent }}>
          <PeopleIcon fontSize="small" />
          <Typography data-testid="friends-posted" sx={{ fontWeight: 600, fontSize: 14 }}>
            {t.feedLockedCount(friendsCount)}
          </Typography>
        </Box>
      </FeedMessage>
    </FeedBackdrop>
  );
}

/**
 * A transform leaves the layout alone, so the texts beside the disc do not shift. At its largest,
 * a disc of 44 pixels looks about 46.6 wide.
 */
const pulse = keyframes`
  from { transform: scale(1); }
  to { transform: scale(1.06); }
`;

/**
 * The invitation to record, tappable over its whole width. Its emblem is text from the
 * translations and not an icon, so the disc's fontSize sets its size. Black is passed to CardText
 * because its usual colours are meant for dark cards.
 */
export function RecordBanner({ onTap }: { onTap: () => void }) {
  const t = useTexts();
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="record-banner"
      sx={{
        ...cardRow,
        background: 'linear-gradient(90deg, #FFBE00 0%, #F59E0B 100%)',
        boxShadow: '0 6px 20px rgba(255, 190, 0, 0.3)',
      }}
    >
      <Disc size={44} sx={{ bgcolor: '#8A6500', fontSize: 22 }}>
        {t.feedRecordEmblem}
      </Disc>
      <CardText title={t.feedRecordTitle} subtitle={t.feedRecordSubtitle} color="#000000" />
      <Disc
        size={44}
        sx={{
          bgcolor: '#000000',
          color: '#FFFFFF',
          animation: `${pulse} 800ms ease-in-out infinite alternate`,
        }}
      >
        <VideocamIcon />
      </Disc>
    </ButtonBase>
  );
}

/**
 * Confirms that the viewer has posted. A plain box and not a button, as it leads nowhere.
 */
export function PostedBanner() {
  const t = useTexts();
  return (
    <Box
      data-testid="posted-banner"
      sx={{ ...cardRow, bgcolor: palette.surface, border: '1px solid #2E7D32' }}
    >
      <Disc size={40} sx={{ bgcolor: '#2E7D32', color: '#FFFFFF' }}>
        <CheckIcon />
      </Disc>
      <CardText title={t.feedPostedTitle} subtitle={t.feedPostedSubtitle} />
    </Box>
  );
}
