import type { AppUser } from '../../../shared/models/app_user';

/*
 * The friends screen's decisions, apart from drawing them.
 */

/** Friends first, then the others, each in the order the search returned them. */
export function orderResults(
  results: readonly AppUser[],
  friendIds: ReadonlySet<string>,
): { shown: AppUser[]; friendCount: number } {
  const friends = results.filter((u) => friendIds.has(u.uid));
  const others = results.filter((u) => !friendIds.has(u.uid));
  return { shown: [...friends, ...others], friendCount: friends.length };
}

export type SearchBody = 'progress' | 'noUsersFound' | 'typeToSearch' | 'list';

/** What the body shows in search mode. */
export function searchBody(searching: boolean, shownCount: number, fieldText: string): SearchBody {
  if (searching) return 'progress';
  if (shownCount > 0) return 'list';
  return fieldText.trim() === '' ? 'typeToSearch' : 'noUsersFound';
}

export type ResultControl = 'friends' | 'pending' | 'add';

/** The trailing control of a search result, from the live status of my half of the pair. */
export function resultControl(status: string | null | undefined): ResultControl {
  if (status === 'accepted') return 'friends';
  if (status === 'pending') return 'pending';
  return 'add';
}

export type MainContent = { kind: 'empty' } | { kind: 'list'; showRequests: boolean; friendsEmpty: boolean };

/** Lists that have no value yet, or whose last event was an error, count as empty. */
export function mainContent(incoming: number, outgoing: number, friends: number): MainContent {
  if (incoming + outgoing + friends === 0) return { kind: 'empty' };
  return { kind: 'list', showRequests: incoming + outgoing > 0, friendsEmpty: friends === 0 };
}

/** The invitation: the message, then the link to my profile at the app's public address. */
export function inviteText(message: (link: string) => string, publicAddress: string, uid: string): string {
  return message(`${publicAddress.replace(/\/+$/, '')}/profile/${uid}`);
}
