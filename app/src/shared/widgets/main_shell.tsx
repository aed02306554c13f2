import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import SportsBarIcon from '@mui/icons-material/SportsBar';
import { Box, ButtonBase, Typography } from '@mui/material';
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useNoticeClearance } from '../../core/notice_host';
import type { ShellNavigation } from '../../core/router/routes';
import { fontFamily, palette } from '../../core/theme';
import { useTexts } from '../../l10n/use_texts';

export const tabBarHeight = 72;

const TabVisibleContext = createContext(true);

/** Whether the tab a component sits in is shown; hidden tabs pause their animations and timers. */
export function useIsTabVisible(): boolean {
  return useContext(TabVisibleContext);
}

const tabs = [
  { Icon: SportsBarIcon, label: 'tabFeed' },
  { Icon: GroupIcon, label: 'tabFriends' },
  { Icon: PersonIcon, label: 'tabProfile' },
] as const;

/** The frame of the three tabs: the branch views above a bottom navigation bar. */
export function MainShell({ navigation }: { navigation: ShellNavigation }) {
  const t = useTexts();
  // Notices appear above the bar while the shell is the page shown.
  const noticeClearance = useNoticeClearance<HTMLElement>();

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.shellBackground,
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{navigation.container}</Box>
      <Box
        component="nav"
        ref={noticeClearance}
        sx={{
          height: tabBarHeight,
          flexShrink: 0,
          display: 'flex',
          backgroundColor: palette.tabBar,
          paddingBottom: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
        }}
      >
        {tabs.map(({ Icon, label }, index) => {
          const selected = index === navigation.currentIndex;
          return (
            <ButtonBase
              key={label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => navigation.goBranch(index, { initialLocation: selected })}
              sx={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: '4px',
              }}
            >
              <Box
                sx={{
                  width: 64,
                  height: 32,
                  borderRadius: 16,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: selected ? palette.accent : 'transparent',
                  color: selected ? palette.onAccent : 'rgba(255, 255, 255, 0.7)',
                  transition: 'background-color 200ms ease-out',
                }}
              >
                <Icon fontSize="small" />
              </Box>
              <Typography
                sx={{
                  fontFamily,
                  fontSize: 12,
                  fontWeight: selected ? 700 : 400,
                  color: selected ? palette.accent : 'rgba(255, 255, 255, 0.7)',
                }}
              >
                {t[label]}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

const fadeAndRise: Keyframe[] = [
  { opacity: 0, transform: 'translateY(4%)' },
  { opacity: 1, transform: 'translateY(0)' },
];

/**
 * Holds every visited branch at once and shows the current one. A hidden branch is neither
 * painted nor reachable, keeps its state, and pauses its animations; a tab change replays a
 * 200 ms fade-and-rise on the branch shown.
 */
export function AnimatedBranchContainer({
  currentIndex,
  children,
}: {
  currentIndex: number;
  children: readonly ReactNode[];
}) {
  const views = useRef<(HTMLDivElement | null)[]>([]);
  const animation = useRef<Animation | null>(null);

  // Runs on the first show and again whenever the index changes, never on other rebuilds.
  useLayoutEffect(() => {
    const view = views.current[currentIndex];
    if (!view || typeof view.animate !== 'function') return;
    animation.current?.cancel();
    animation.current = view.animate(fadeAndRise, { duration: 200, easing: 'ease-out' });
  }, [currentIndex]);
  useEffect(() => () => animation.current?.cancel(), []);

  return (
    <Box sx={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {children.map((child, index) => {
        const shown = index === currentIndex;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: one slot per tab, in tab order
            key={index}
            ref={(el: HTMLDivElement | null) => {
              views.current[index] = el;
            }}
            data-tab={index}
            hidden={!shown}
            inert={!shown}
            sx={{
              position: 'absolute',
              inset: 0,
              display: shown ? 'block' : 'none',
              '& *': shown ? undefined : { animationPlayState: 'paused !important' },
            }}
          >
            <TabVisibleContext.Provider value={shown}>{child}</TabVisibleContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}
