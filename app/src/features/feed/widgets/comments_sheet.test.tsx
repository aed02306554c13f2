/*
 * Renders the comments sheet over a fake service and a fake signed-in user, and acts on it as a
 * user would through typing, clicks and keys. The test decides when the list arrives and when a
 * send succeeds or fails, so the states in between can be checked. The delete right is also tested
 * directly as a plain function.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentNotice, hideNotice } from '../../../core/notices';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { AppLocalizationsContext } from '../../../l10n/use_texts';
import type { Backend } from '../../../platform/backend';
import { setBackend } from '../../../platform/backend';
import { Comment } from '../../../shared/models/comment';
import type { CommentService } from '../../../shared/services/comment_service';
import type { Live } from '../../../shared/utils/live';
import { CommentsSheetView, canDeleteComment } from './comments_sheet';

/** A comment service whose sends finish when the test says; the list is whatever the test emits. */
function service() {
  const sent: string[] = [];
  // Both start as no-ops and are replaced once the sheet sends or listens; a later send takes over
  // `finish`, so just the latest one can be settled.
  let finish: (error?: Error) => void = () => {};
  let emit: (list: Comment[]) => void = () => {};
  const fake = {
    streamComments: (): Live<Comment[]> => ({
      listen(onData) {
        emit = onData;
        return { cancel: async () => {} };
      },
    }),
    addComment: (_videoId: string, text: string) =>
      new Promise<void>((resolve, reject) => {
        sent.push(text);
        finish = (error) => (error ? reject(error) : resolve());
      }),
    toggleCommentLike: async () => {},
    deleteComment: async () => {},
  };
  return {
    fake: fake as unknown as CommentService,
    sent,
    // The wrapper looks up `finish` at call time. Handing out the variable itself would fix it to
    // the initial no-op.
    finish: (e?: Error) => finish(e),
    emit: (l: Comment[]) => emit(l),
  };
}

/**
 * An empty user id also gives an empty name, which stands for an author without a name in the row
 * tests.
 */
const comment = (id: string, userId: string, likedBy: string[] = []) =>
  new Comment(id, userId, userId === '' ? '' : `name_${userId}`, '', `text ${id}`, likedBy.length, likedBy);

beforeEach(() => {
  // The view reads the user id once, on its first render, so the backend must be in place before
  // anything is rendered.
  setBackend({ auth: { currentUser: { uid: 'me', email: null, photoURL: null } } } as unknown as Backend);
  // Notices live outside the rendered tree, so one left by an earlier test has to be cleared here.
  hideNotice();
});
afterEach(cleanup);

/**
 * Gives back the text field. By default the video belongs to someone other than the signed-in
 * 'me'.
 */
function show(s: ReturnType<typeof service>, owner = 'owner') {
  render(
    <AppLocalizationsContext.Provider value={new AppLocalizationsEn()}>
      <CommentsSheetView videoId="v1" videoOwnerUid={owner} service={s.fake} onClosed={() => {}} />
    </AppLocalizationsContext.Provider>,
  );
  return screen.getByRole('textbox', { name: 'Add a comment...' });
}

describe('CommentsSheet', () => {
  it('sends once while a send is under way, clears the field after success and ignores blank text', async () => {
    const s = service();
    const field = show(s);
    const send = screen.getByRole('button', { name: 'Send' });
    await userEvent.click(send);
    await userEvent.type(field, '   ');
    await userEvent.click(send);
    // The first click had an empty field and the second three spaces; both trim to nothing, so
    // neither reaches the service.
    expect(s.sent).toEqual([]);
    await userEvent.clear(field);
    await userEvent.type(field, '  Cheers  ');
    await userEvent.click(send);
    // The first send is still pending, so this second attempt must not add an entry.
    await userEvent.keyboard('{Enter}');
    expect(s.sent).toEqual(['Cheers']);
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    // Settling inside act lets the code after the awaited send update the field and button before
    // the checks.
    await act(async () => s.finish());
    await waitFor(() => expect((field as HTMLTextAreaElement).value).toBe(''));
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the text after a failed send and says why', async () => {
    const s = service();
    const field = show(s);
    await userEvent.type(field, 'Proost');
    // Typing leaves the focus in the field, so Enter reaches its key handler.
    await userEvent.keyboard('{Enter}');
    await act(async () => s.finish(new Error('Exception: Not authenticated')));
    await waitFor(() =>
      expect(currentNotice()?.text).toBe('Could not comment: Exception: Not authenticated'),
    );
    expect((field as HTMLTextAreaElement).value).toBe('Proost');
  });

  it('shows the list with likes counted from 1, delete and report only where they belong', async () => {
    const s = service();
    show(s, 'me');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => s.emit([]));
    expect(screen.getByText('No comments yet. Be the first!')).toBeTruthy();
    // One comment is mine and liked by me, one is another user's, and one has neither author id
    // nor name.
    act(() => s.emit([comment('c1', 'me', ['me']), comment('c2', 'other'), comment('c3', '')]));
    const rows = screen.getAllByTestId('comment');
    // A count of 0 draws no element at all, hence null rather than '0'.
    expect(
      rows.map((row) => row.querySelector('[data-testid="comment-likes"]')?.textContent ?? null),
    ).toEqual(['1', null, null]);
    expect(rows.map((row) => !!row.querySelector('[aria-label="Report comment"]'))).toEqual([
      false,
      true,
      true,
    ]);
    // Without a name there is no first letter, so the avatar falls back to a question mark.
    expect(rows[2]!.textContent).toContain('?');
  });

  it.each([
    ['my own comment', 'me', 'owner', true],
    ["another's, on my video", 'other', 'me', true],
    ["another's, on another's video", 'other', 'owner', false],
  ])('delete right: %s', (_case, author, owner, allowed) => {
    expect(canDeleteComment('me', comment('c', author), owner)).toBe(allowed);
    // Signed out, the right is refused in each case, including those allowed above.
    expect(canDeleteComment(null, comment('c', author), owner)).toBe(false);
  });
});
