import type { Timestamp } from '@kelvoor/contract';
import { useEffect, useState } from 'react';
import { logError } from '../../../core/log';
import type { VideoService } from '../../../shared/services/video_service';
import { useStillShown } from '../../../shared/utils/use_still_shown';
import { feedRedrawMs } from './feed_state';

/**
 * How many friends have posted in the cycle that starts at `cycle`, asked while `asking` (the
 * locked feed is in front): at once, then at every redraw. The last answer stays through a failed
 * ask (logged), and an answer that comes after a newer one is dropped; before the cycle's first
 * answer it is 0.
 */
export function useFriendsPostedCount(
  videoService: Pick<VideoService, 'countFriendsPosted'>,
  cycle: Timestamp | null,
  asking: boolean,
): number {
  const shown = useStillShown();
  const [answer, setAnswer] = useState<{ cycle: number; count: number } | null>(null);
  const micros = cycle?.micros ?? null;
  useEffect(() => {
    if (!asking || micros === null) return;
    let current = true;
    let asked = 0;
    let answered = 0;
    const ask = () => {
      const n = ++asked;
      videoService.countFriendsPosted().then(
        (count) => {
          if (!current || !shown() || n < answered) return;
          answered = n;
          setAnswer({ cycle: micros, count });
        },
        (error: unknown) => logError('Friends count error: ', error),
      );
    };
    ask();
    const timer = setInterval(ask, feedRedrawMs);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [asking, micros, videoService, shown]);
  return answer !== null && answer.cycle === micros ? answer.count : 0;
}
