/*
 * Draws the friends tab and switches it between two bodies: search results while the field holds
 * text, otherwise requests, friends and the invite button. Typing updates the field at once but
 * reaches the service after a pause, through _onQueryChanged and then _search. Lists and friend
 * statuses arrive as live streams, which the screen keeps in refs so that drawing again hands the
 * same streams to the components below. Actions on people go to the service without changing any
 * list here; the rows follow when the streams bring new values. The choices of what to show are
 * made by the functions of friends_layout.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GroupIcon from '@mui/icons-material/Group';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showNotice } from '../../../core/notices';
import { publicWebAddress } from '../../../core/public_address';
import { accentButtonSx, palette } from '../../../core/theme';
import { useTexts } from '../../../l10n/use_texts';
import type { ShareSheet } from '../../../platform/ports';
import { WebShareSheet } from '../../../platform/web/web_share_sheet';
import type { AppUser } from '../../../shared/models/app_user';
import { FriendService } from '../../../shared/services/friend_service';
import { failureText } from '../../../shared/utils/errors';
import type { Live } from '../../../shared/utils/live';
import { useLive, valueOr } from '../../../shared/utils/use_live';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { pageRootSx } from '../../../shared/widgets/page_frame';
import { UserTile } from '../widgets/user_tile';
import { inviteText, mainContent, orderResults, resultControl, searchBody } from './friends_layout';

/**
 * Counted from the last change of the field: each further keystroke starts the wait again, so a
 * quickly typed name leads to one search.
 */
export const searchDebounceMs = 400;

/** The friends tab: search, requests, friends and the invitation. */
export function FriendsScreen({
  service: givenService,
  shareSheet: givenShareSheet,
}: {
  /**
   * Read on the first render only; passing another one later has no effect.
   */
  service?: FriendService;
  shareSheet?: ShareSheet;
} = {}) {
  const t = useTexts();
  // Asked after a wait and before setting state or showing a notice, since the user may have left
  // the tab in the meantime.
  const shown = useStillShown();
  // The initialiser runs once, so one service and its streams serve the screen for its whole life.
  const [service] = useState(() => givenService ?? new FriendService());
  const [shareSheet] = useState(() => givenShareSheet ?? new WebShareSheet());
  // The field's text as typed, spaces included; trimming happens when it is searched.
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<AppUser[]>([]);
  const [searching, setSearching] = useState(false);
  // True as soon as the field holds any character. A field of spaces is therefore search mode too,
  // and shows the hint to type.
  const [searchMode, setSearchMode] = useState(false);
  // Used to put friends first among the results. The control on each row comes from that person's
  // own status stream instead.
  const [friendIds, setFriendIds] = useState<ReadonlySet<string>>(new Set());
  // The pending search, or null when none is waiting.
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // One stream per user id, kept for as long as the screen lives, so the same person in a later
  // search gets the same stream.
  const statusStreams = useRef(new Map<string, Live<string | null>>());
  // Null until the main content is first drawn with someone signed in.
  const mainStreams = useRef<{
    friends: Live<AppUser[]>;
    incoming: Live<AppUser[]>;
    outgoing: Live<AppUser[]>;
  } | null>(null);

  useEffect(() => {
    // Stays undefined when opening the stream throws, which is why the clean-up below cancels it
    // with a question mark.
    let subscription: { cancel(): Promise<void> } | undefined;
    try {
      subscription = service.streamFriendIds().listen((ids) => {
        if (shown()) setFriendIds(new Set(ids));
      });
    } catch {
      // Signed out under the tab: there are no friends to mark.
    }
    // Stops the stream and a search still waiting, so none starts after the screen is gone.
    return () => {
      void subscription?.cancel();
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [service, shown]);

  // Called while the results are being drawn, so it must hand back the same stream each time; a
  // new one per render would give each row another stream to listen to on every keystroke.
  function _statusStreamFor(uid: string): Live<string | null> {
    let stream = statusStreams.current.get(uid);
    if (!stream) {
      stream = service.streamFriendStatus(uid);
      statusStreams.current.set(uid, stream);
    }
    return stream;
  }

  async function _search(text: string) {
    const trimmed = text.trim();
    // Nothing to ask the service for. Old results are dropped, so that they do not stay under a
    // field of spaces.
    if (trimmed === '') {
      setResults([]);
      return;
    }
    setSearching(true);
    try {
      const found = await service.searchUsers(trimmed);
      if (shown()) setResults(found);
    } catch (error) {
      // On failure the earlier results go as well, as they belong to another text than the one in
      // the field.
      if (shown()) {
        setResults([]);
        showNotice(failureText(error));
      }
    } finally {
      // In the finally block, so that the spinner ends after a failure as well as after a success.
      if (shown()) setSearching(false);
    }
  }

  // The field and the mode follow at once, as the input is controlled and would otherwise lag;
  // only the request waits. Emptying the field by hand brings back the main content immediately
  // and, after the wait, clears the results.
  function _onQueryChanged(text: string) {
    setQuery(text);
    setSearchMode(text !== '');
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      // This timer has fired, so there is nothing left for a later change or the clean-up to
      // cancel.
      debounce.current = null;
      void _search(text);
    }, searchDebounceMs);
  }

  // Does at once what emptying the field by hand does after the wait. The pending timer has to go
  // too, or it would search for the old text after the field was cleared.
  function _clear() {
    setQuery('');
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = null;
    setResults([]);
    setSearchMode(false);
  }

  // Builds the link from the signed-in user's id and does nothing without one.
  async function _shareInviteLink() {
    const texts = t;
    const uid = service.currentUid;
    if (!uid) return;
    try {
      const outcome = await shareSheet.share(inviteText(texts.inviteLinkShareText, publicWebAddress(), uid));
      // Only a copied link brings a notice; other outcomes end without one.
      if (outcome === 'copied' && shown()) showNotice(texts.inviteLinkCopied);
    } catch (error) {
      // The fixed text comes first and the cause is joined straight onto it, so any space or
      // punctuation between them has to be part of the texts.
      if (shown()) showNotice(texts.inviteShareFailed + failureText(error));
    }
  }

  // Made the first time the main content is drawn, then kept: leaving search listens again to the same streams.
  if (!searchMode && !mainStreams.current && service.currentUid)
    mainStreams.current = {
      friends: service.streamFriends(),
      incoming: service.streamIncomingRequests(),
      outgoing: service.streamOutgoingRequests(),
    };

  // The title and the field stay in place while the box below them scrolls; its minHeight 0 allows
  // it to be smaller than its content, without which the whole page would grow. Line breaks in the
  // field's text become one space, so "a", a break and "b" is searched as "a b". With nobody
  // signed in there are no main streams and the area under the field stays empty.
  return (
    <Box sx={{ ...pageRootSx, pb: 0 }}>
      <Typography component="h1" sx={{ fontSize: 28, fontWeight: 800, px: 2.5, pt: 2.5, pb: 1.5 }}>
        {t.friendsTitle}
      </Typography>
      <Box sx={{ px: 2.5, pb: 1.5 }}>
        <TextField
          fullWidth
          variant="outlined"
          value={query}
          onChange={(e) => _onQueryChanged(e.target.value.replace(/[\r\n]+/g, ' '))}
          placeholder={t.friendsSearchHint}
          slotProps={{
            htmlInput: { 'aria-label': t.friendsSearchHint, enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: searchMode ? palette.accent : palette.secondaryText }} />
                </InputAdornment>
              ),
              endAdornment: searchMode ? (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={t.friendsSearchClear}
                    onClick={_clear}
                    edge="end"
                    sx={{ color: palette.text }}
                  >
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ) : undefined,
            },
          }}
          sx={{
            '& .MuiOutlinedInput-root': {
              bgcolor: palette.surface,
              borderRadius: '16px',
              color: palette.text,
              '& fieldset': { borderColor: searchMode ? palette.accent : palette.borderIdle },
              '&:hover fieldset': { borderColor: searchMode ? palette.accent : palette.borderStrong },
              '&.Mui-focused fieldset': { borderColor: searchMode ? palette.accent : palette.borderStrong },
            },
            '& .MuiInputBase-input::placeholder': { color: palette.secondaryText, opacity: 1 },
          }}
        />
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {searchMode ? (
          <_SearchResults
            results={results}
            friendIds={friendIds}
            searching={searching}
            fieldText={query}
            statusOf={_statusStreamFor}
            onAdd={(uid) => _ignore(service.sendRequest(uid))}
          />
        ) : (
          mainStreams.current && (
            <_MainContent
              streams={mainStreams.current}
              service={service}
              onInvite={() => void _shareInviteLink()}
            />
          )
        )}
      </Box>
    </Box>
  );
}

// biome-ignore-start lint/correctness/useHookAtTopLevel: components below; their names are private to this file

// Failures of accept, decline, cancel, remove and add are not shown: the live lists tell the truth.
const _ignore = (operation: Promise<void>) => void operation.catch(() => {});

/**
 * Listens to the three lists and lets mainContent choose between the empty page and the sections.
 * Being a component of its own, it leaves the screen when search begins and listens again when
 * search ends.
 */
function _MainContent({
  streams,
  service,
  onInvite,
}: {
  /**
   * Must be the same object across renders, which the screen ensures by holding it in a ref.
   */
  streams: { friends: Live<AppUser[]>; incoming: Live<AppUser[]>; outgoing: Live<AppUser[]> };
  service: FriendService;
  onInvite: () => void;
}) {
  const t = useTexts();
  // An empty list stands in while the stream has no value to give, so the page does not wait for
  // all three.
  const friends = valueOr(useLive(streams.friends), []);
  const incoming = valueOr(useLive(streams.incoming), []);
  const outgoing = valueOr(useLive(streams.outgoing), []);
  const content = mainContent(incoming.length, outgoing.length, friends.length);

  // The box with the message grows to fill the scroll area and so pushes the invite button to the
  // bottom; in the other case the button follows the list.
  if (content.kind === 'empty')
    return (
      <>
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <_EmptyFriendsState title={t.friendsEmptyTitle} subtitle={t.friendsEmptySubtitle} />
        </Box>
        <_InviteButton label={t.friendsInvite} onClick={onInvite} />
      </>
    );

  // Incoming and outgoing requests share one section, incoming first, and it is left out when
  // there are neither. The same declineRequest call serves three actions: refusing a request,
  // withdrawing one's own and removing a friend. A change to it in the service therefore touches
  // all three.
  return (
    <Box>
      {content.showRequests && (
        <>
          <_SectionLabel text={t.friendsRequestsSection} />
          {incoming.map((user) => (
            <_RequestTile
              key={user.uid}
              user={user}
              onAccept={() => _ignore(service.acceptRequest(user.uid))}
              onDecline={() => _ignore(service.declineRequest(user.uid))}
            />
          ))}
          {outgoing.map((user) => (
            <_OutgoingRequestTile
              key={user.uid}
              user={user}
              onCancel={() => _ignore(service.declineRequest(user.uid))}
            />
          ))}
        </>
      )}
      <_SectionLabel text={t.friendsFriendsSection} />
      {content.friendsEmpty ? (
        <_InlineEmptyText text={t.friendsNoneInList} />
      ) : (
        friends.map((user) => (
          <UserTile
            key={user.uid}
            user={user}
            trailing={
              <_OverflowMenu
                items={[{ value: 'remove', label: t.friendsRemoveFriend }]}
                onSelected={() => _ignore(service.declineRequest(user.uid))}
              />
            }
          />
        ))
      )}
      <Box sx={{ mt: 2 }}>
        <_InviteButton label={t.friendsInvite} onClick={onInvite} />
      </Box>
    </Box>
  );
}

/**
 * Draws the outcome of a search: a spinner, a hint or the rows. It keeps nothing itself, so a
 * change in friendIds puts the rows in a new order without a new search.
 */
function _SearchResults({
  results,
  friendIds,
  searching,
  fieldText,
  statusOf,
  onAdd,
}: {
  results: readonly AppUser[];
  friendIds: ReadonlySet<string>;
  searching: boolean;
  fieldText: string;
  /**
   * Must give the same stream for the same uid each time, as it is called for each row on each
   * render.
   */
  statusOf: (uid: string) => Live<string | null>;
  onAdd: (uid: string) => void;
}) {
  const t = useTexts();
  // Example: results a, b, c, d with friends a and c are drawn as a, c, b, d, with a friendCount
  // of 2.
  const { shown, friendCount } = orderResults(results, friendIds);
  const body = searchBody(searching, shown.length, fieldText);
  if (body !== 'list')
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body === 'progress' ? (
          <CircularProgress sx={{ color: palette.accent }} />
        ) : (
          <Typography sx={{ color: palette.secondaryText, textAlign: 'center' }}>
            {body === 'noUsersFound' ? t.friendsNoUsersFound : t.friendsTypeToSearch}
          </Typography>
        )}
      </Box>
    );
  // The count decides just whether the friends label stands at the top; the others follow the
  // friends without a label of their own.
  return (
    <Box>
      {friendCount > 0 && <_SectionLabel text={t.friendsFriendsSection} />}
      {shown.map((user) => (
        <_SearchResultTile
          key={user.uid}
          user={user}
          status={statusOf(user.uid)}
          onAdd={() => onAdd(user.uid)}
        />
      ))}
    </Box>
  );
}

/**
 * A component per row, because each listens to its own status and a hook cannot be called in a
 * loop whose length changes.
 */
function _SearchResultTile({
  user,
  status,
  onAdd,
}: {
  user: AppUser;
  status: Live<string | null>;
  onAdd: () => void;
}) {
  const t = useTexts();
  // No status yet counts as null and therefore shows the add button. A tap on it changes nothing
  // here: the button turns into a pill when the stream brings pending or accepted.
  const control = resultControl(valueOr(useLive(status), null));
  const trailing =
    control === 'friends' ? (
      <_StatusPill
        icon={<CheckIcon sx={{ fontSize: 16 }} />}
        label={t.friendsStatusFriends}
        color={palette.positive}
      />
    ) : control === 'pending' ? (
      <_StatusPill label={t.friendsStatusPending} color={palette.secondaryText} />
    ) : (
      <_YellowActionButton label={t.friendsAdd} onClick={onAdd} />
    );
  return <UserTile user={user} trailing={trailing} />;
}

/**
 * Someone else's request, with accept and decline side by side. The row stays after a tap until
 * the incoming stream drops the user.
 */
function _RequestTile({
  user,
  onAccept,
  onDecline,
}: {
  user: AppUser;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const t = useTexts();
  return (
    <UserTile
      user={user}
      trailing={
        <>
          <_ActionButton
            label={t.friendsAccept}
            icon={<CheckIcon />}
            color={palette.positive}
            onClick={onAccept}
          />
          <_ActionButton
            label={t.friendsDecline}
            icon={<CloseIcon />}
            color={palette.destructive}
            onClick={onDecline}
          />
        </>
      }
    />
  );
}

/**
 * The viewer's own request. Withdrawing it takes two taps, through the menu, where an incoming
 * request has its buttons in the row. The menu passes the chosen value along, which onCancel
 * ignores, as there is one entry.
 */
function _OutgoingRequestTile({ user, onCancel }: { user: AppUser; onCancel: () => void }) {
  const t = useTexts();
  return (
    <UserTile
      user={user}
      trailing={
        <>
          <Typography sx={{ color: palette.secondaryText, fontSize: 14, fontWeight: 600 }}>
            {t.friendsSent}
          </Typography>
          <_OverflowMenu items={[{ value: 'cancel', label: t.friendsCancelRequest }]} onSelected={onCancel} />
        </>
      }
    />
  );
}

/**
 * The three-dot button and its menu. All entries are drawn in the destructive colour, so it suits
 * actions that take something away.
 */
function _OverflowMenu({
  items,
  onSelected,
}: {
  /**
   * The value serves as the React key and is what onSelected receives, so it has to be unique
   * within one menu.
   */
  items: readonly { value: string; label: string }[];
  onSelected: (value: string) => void;
}) {
  const t = useTexts();
  // One value does two jobs: the button the menu hangs from and, by not being null, the sign that
  // it is open.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={t.friendsMore}
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: palette.secondaryText }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { bgcolor: palette.raised, borderRadius: '12px' } } }}
      >
        {items.map((item) => (
          <MenuItem
            key={item.value}
            onClick={() => {
              // Closed before the action runs, because the action may take this row, and the menu
              // with it, off the list.
              setAnchor(null);
              onSelected(item.value);
            }}
            sx={{ color: palette.destructive, fontWeight: 600 }}
          >
            {item.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Upper case is made here, so the translations can keep normal spelling.
 */
function _SectionLabel({ text }: { text: string }) {
  return (
    <Typography
      sx={{ color: palette.secondaryText, fontSize: 12, fontWeight: 800, letterSpacing: 1, mt: 2, mb: 1 }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/**
 * For a viewer who has requests but no friends yet; with neither, _EmptyFriendsState takes the
 * page instead.
 */
function _InlineEmptyText({ text }: { text: string }) {
  return (
    <Box sx={{ bgcolor: palette.surface, borderRadius: '18px', p: 2.5, width: '100%' }}>
      <Typography sx={{ color: palette.secondaryText, textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

/**
 * Only the message and its emblem; the parent centres it and draws the invite button below.
 */
function _EmptyFriendsState({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}
    >
      <Box
        sx={{
          width: 96,
          height: 96,
          borderRadius: '50%',
          bgcolor: alpha(palette.accent, 0.12),
          color: palette.accent,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <GroupIcon sx={{ fontSize: 48 }} />
      </Box>
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{title}</Typography>
      <Typography sx={{ color: palette.secondaryText }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * Full width in both places it appears. The radius of 26 is half the height of 52, which makes the
 * ends round.
 */
function _InviteButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      startIcon={<ShareIcon />}
      onClick={onClick}
      sx={{ ...accentButtonSx, height: 52, borderRadius: '26px', fontSize: 16 }}
    >
      {label}
    </Button>
  );
}

/**
 * The shared accent style is spread first, so the sizes here win. Both minimums are set to 0
 * because a MUI button has a minimum width of its own, which would keep a short label from getting
 * a small button.
 */
function _YellowActionButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{
        ...accentButtonSx,
        minWidth: 0,
        minHeight: 0,
        height: 34,
        px: 2,
        borderRadius: '17px',
        fontSize: 14,
      }}
    >
      {label}
    </Button>
  );
}

/**
 * States a fact and cannot be tapped, unlike the add button that stands in the same place. One
 * color gives both the text and, at 12 percent, the background, so it must be in a form that MUI's
 * alpha() can parse, such as hex or rgb().
 */
function _StatusPill({ icon, label, color }: { icon?: ReactNode; label: string; color: string }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.5,
        height: 30,
        borderRadius: '15px',
        bgcolor: alpha(color, 0.12),
        color,
        fontSize: 13,
        fontWeight: 700,
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

function _ActionButton({
  label,
  icon,
  color,
  onClick,
}: {
  /**
   * Read out by screen readers and not drawn; without it the button would have no name, as it
   * shows just an icon.
   */
  label: string;
  icon: ReactNode;
  color: string;
  onClick: () => void;
}) {
  // The tint behind the icon goes from 12 to 20 percent of the same colour under the pointer,
  // which replaces the hover colour MUI would use.
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: 40,
        height: 40,
        color,
        bgcolor: alpha(color, 0.12),
        '&:hover': { bgcolor: alpha(color, 0.2) },
      }}
    >
      {icon}
    </IconButton>
  );
}

// biome-ignore-end lint/correctness/useHookAtTopLevel: see above
