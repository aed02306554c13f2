/*
 * Exercises registration, sign-in and the password reset dialog through the form, with a kit-run
 * server holding the accounts and collecting the mails. Cases check what the user sees, then
 * confirm it against the client's current user, the server's account list or its outgoing mail.
 * The route's extra value "register" selects registration; without it the screen opens for signing
 * in.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmailSignInScreen } from './email_sign_in_screen';
import { type ScreenKit, startScreenKit } from './screen_test_kit';

let kit: ScreenKit;
beforeEach(async () => {
  kit = await startScreenKit();
});
afterEach(async () => {
  cleanup();
  await kit.dispose();
});

/**
 * Goes to the server's accounts directly, so a case can create or look up a user without signing
 * the client in.
 */
const accounts = () => kit.server.server.context.auth;

/**
 * Types into both fields but does not submit. Typing adds to what a field already holds, so call
 * it once per shown screen.
 */
async function fill(email: string, password: string) {
  const u = userEvent.setup();
  await u.type(await screen.findByLabelText('E-mail'), email);
  await u.type(screen.getByLabelText('Wachtwoord'), password);
}

describe('EmailSignInScreen', () => {
  it('registers with the e-mail trimmed and the password exactly as typed', async () => {
    await kit.show(EmailSignInScreen, { extra: 'register' });
    expect(await screen.findByRole('heading', { name: 'Registreren' })).toBeTruthy();
    await fill('  new@example.com  ', ' pass word ');
    // In registration mode "Registreren" is the submit button, as the mode switch then reads
    // "Inloggen".
    await userEvent.setup().click(screen.getByRole('button', { name: 'Registreren' }));
    await waitFor(() => expect(kit.auth.currentUser?.email).toBe('new@example.com'));
    await kit.auth.signOut();
    // The spaces around the password must count: the version without them is refused here, and the
    // exact one is accepted on the next line.
    await expect(kit.auth.signInWithEmailAndPassword('new@example.com', 'pass word')).rejects.toThrow();
    await kit.auth.signInWithEmailAndPassword('new@example.com', ' pass word ');
  });

  // The second row also shows that "a@b" passes the e-mail check, since only its password, five
  // characters where six are needed, is reported.
  it.each([
    ['an e-mail without @', 'no-at.example.com', 'secret1', 'Voer een geldig e-mailadres in'],
    ['a five-character password', 'a@b', '12345', 'Wachtwoord moet minstens 6 tekens bevatten'],
  ])('refuses %s on the screen', async (_case, email, password, message) => {
    await kit.show(EmailSignInScreen, { extra: 'register' });
    await fill(email, password);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Registreren' }));
    expect(await screen.findByText(message)).toBeTruthy();
    // The row without an @ looks up "x@x" instead of what was typed; the other row looks up "a@b"
    // itself.
    expect(await accounts().getUserByEmail(email.includes('@') ? email : 'x@x')).toBeNull();
    expect(kit.auth.currentUser).toBeNull();
  });

  it("shows the service's text for a wrong password and stays usable", async () => {
    await accounts().createUser('known@example.com', 'secret1');
    await kit.show(EmailSignInScreen);
    await fill('known@example.com', 'wrong-password');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Inloggen' }));
    // The service's own English sentence is expected here, not a translated text, because the
    // screen passes it on through `failureText`.
    await waitFor(() => expect(kit.notice()).toBe('The e-mail address or password is incorrect.'));
    expect(screen.getByRole('button', { name: 'Inloggen' }).hasAttribute('disabled')).toBe(false);
    expect((screen.getByLabelText('E-mail') as HTMLInputElement).value).toBe('known@example.com');
  });

  it('switching modes keeps the typed texts; only sign-in offers the reset link', async () => {
    await kit.show(EmailSignInScreen);
    await fill('a@b.c', 'secret1');
    expect(screen.getByRole('button', { name: 'Wachtwoord vergeten?' })).toBeTruthy();
    // In sign-in mode the same label belongs to the switch at the top, so this click changes the
    // mode and submits nothing.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Registreren' }));
    expect(await screen.findByRole('heading', { name: 'Registreren' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Wachtwoord vergeten?' })).toBeNull();
    expect((screen.getByLabelText('E-mail') as HTMLInputElement).value).toBe('a@b.c');
    expect((screen.getByLabelText('Wachtwoord') as HTMLInputElement).value).toBe('secret1');
  });

  it('the reset dialog opens prefilled; dismissing it sends nothing, sending mails a link', async () => {
    await accounts().createUser('forgot@example.com', 'secret1');
    await kit.show(EmailSignInScreen);
    const u = userEvent.setup();
    await u.type(await screen.findByLabelText('E-mail'), ' forgot@example.com ');
    await u.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    const dialog = await screen.findByRole('dialog');
    expect((dialog.querySelector('input') as HTMLInputElement).value).toBe('forgot@example.com');
    // Escape reaches the dialog's `onClose`, which reports null, so no reset request is made.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(kit.server.mails()).toHaveLength(0);

    await u.click(screen.getByRole('button', { name: 'Wachtwoord vergeten?' }));
    // The reopened dialog is prefilled again, so it can be sent without typing.
    await u.click(await screen.findByRole('button', { name: 'Herstellink versturen' }));
    await waitFor(() =>
      expect(kit.notice()).toBe(
        'Als er een account met dit e-mailadres bestaat, is de herstellink verstuurd.',
      ),
    );
    // The mail is awaited separately from the notice, so the case does not depend on which of the
    // two comes first.
    await waitFor(() => expect(kit.server.mails()).toHaveLength(1));
    expect(kit.server.mails()[0]!.text).toMatch(/forgot@example\.com/);
  });

  it('the reset dialog refuses an address without @ and stays open', async () => {
    await kit.show(EmailSignInScreen);
    const u = userEvent.setup();
    // No e-mail was typed on the screen, so the dialog opens empty and sending it must fail the
    // address check.
    await u.click(await screen.findByRole('button', { name: 'Wachtwoord vergeten?' }));
    await u.click(await screen.findByRole('button', { name: 'Herstellink versturen' }));
    expect(await screen.findByText('Voer een geldig e-mailadres in')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('offers no Google sign-in when the server has none', async () => {
    await kit.show(EmailSignInScreen);
    await screen.findByRole('button', { name: 'Inloggen' });
    // An absence cannot be waited for with `findBy`. The offer arrives asynchronously after the
    // first render, so without this pause the checks below could pass before the answer had come.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(screen.queryByRole('button', { name: 'Doorgaan met Google' })).toBeNull();
    expect(screen.queryByText('of')).toBeNull();
  });
});
