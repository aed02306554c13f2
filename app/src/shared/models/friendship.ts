import type { FriendDoc, FriendStatus, Stored } from '@kelvoor/contract';
import { stringField } from './app_user';

export const friendStatus = { pending: 'pending', accepted: 'accepted' } as const satisfies Record<
  FriendStatus,
  FriendStatus
>;

/** The signed-in user's view of one friendship pair, from `users/{me}/friends/{other}`. */
export class Friendship {
  constructor(
    /** "pending" or "accepted"; any other value means no relationship. */
    readonly status: string = '',
    readonly initiatedBy: string = '',
  ) {
    Object.freeze(this);
  }

  static fromMap(data: Stored<FriendDoc>): Friendship {
    return new Friendship(
      stringField('Friendship', data, 'status', ''),
      stringField('Friendship', data, 'initiatedBy', ''),
    );
  }
}
