/*
 * Checks the friends screen's decisions as plain functions, without drawing anything. Tables of
 * inputs cover the order of the checks and the edge cases, such as a field of spaces or an unknown
 * status.
 */
import { describe, expect, it } from 'vitest';
import { textsEn, textsNl } from '../../../l10n/app_localizations';
import { AppUser } from '../../../shared/models/app_user';
import { inviteText, mainContent, orderResults, resultControl, searchBody } from './friends_layout';

/**
 * Each user gets its id as uid, so expected lists can be written as plain letters.
 */
const users = (...ids: string[]) => ids.map((id) => new AppUser(id, id));

describe('friends screen decisions', () => {
  it('lists friends first, then the others, each in search order', () => {
    // The set names c before a, yet a comes first: the order is that of the search. The id x is
    // not among the results and does not raise the count.
    const { shown, friendCount } = orderResults(users('a', 'b', 'c', 'd'), new Set(['c', 'a', 'x']));
    expect([shown.map((u) => u.uid), friendCount]).toEqual([['a', 'c', 'b', 'd'], 2]);
    expect(orderResults(users('a'), new Set()).friendCount).toBe(0);
  });

  it.each([
    [true, 3, 'bob', 'progress'],
    [true, 0, '', 'progress'],
    [false, 2, 'bob', 'list'],
    [false, 0, 'bob', 'noUsersFound'],
    [false, 0, '   ', 'typeToSearch'],
  ] as const)('search body: searching %s, %i shown, field "%s" → %s', (searching, count, text, body) => {
    // A search under way wins over any count, and a field of spaces counts as empty.
    expect(searchBody(searching, count, text)).toBe(body);
  });

  it.each([
    ['accepted', 'friends'],
    ['pending', 'pending'],
    ['blocked', 'add'],
    [null, 'add'],
    [undefined, 'add'],
  ] as const)('a result whose status is %s shows %s', (status, control) => {
    // Any status other than accepted or pending, a missing one included, offers to add.
    expect(resultControl(status)).toBe(control);
  });

  it.each([
    [[0, 0, 0], { kind: 'empty' }],
    [[0, 1, 0], { kind: 'list', showRequests: true, friendsEmpty: true }],
    [[1, 0, 2], { kind: 'list', showRequests: true, friendsEmpty: false }],
    [[0, 0, 1], { kind: 'list', showRequests: false, friendsEmpty: false }],
  ] as const)(
    'main content for incoming, outgoing, friends = %j',
    ([incoming, outgoing, friends], content) => {
      // One request in either direction is enough for the requests section.
      expect(mainContent(incoming, outgoing, friends)).toEqual(content);
    },
  );

  it('invites with the message followed directly by the profile link', () => {
    // The address ends in a slash here and has none below; both give a single slash before
    // profile.
    expect(inviteText(textsEn.inviteLinkShareText, 'https://kelvoor.example/', 'u1')).toBe(
      'Cheers! 🍺 Add me on Kelvoor so we can crack one open together every day. https://kelvoor.example/profile/u1',
    );
    expect(inviteText(textsNl.inviteLinkShareText, 'http://localhost:8080', 'u1')).toBe(
      'Bieralarm! 🍺 Voeg me toe op Kelvoor en trek elke dag een bakkie met je maten. http://localhost:8080/profile/u1',
    );
  });
});
