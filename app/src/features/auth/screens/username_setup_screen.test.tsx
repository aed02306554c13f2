/*
 * Drives the username setup screen through its visible Dutch texts against a real in-process
 * server, and checks both what the user sees and what the server stored. Every test gets its own
 * kit, so accounts and taken names do not carry over. Most cases sign up, show the screen and
 * submit the form through one shared helper. Success is read from the router's notifier, which the
 * screen marks as its last step.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfile } from '../../../../../server/src/profiles/profiles';
import { routerRefreshNotifier } from '../../../core/router/refresh_notifier';
import { NotificationService } from '../../../shared/services/notification_service';
import { type ScreenKit, startScreenKit } from './screen_test_kit';
import { UsernameSetupScreen } from './username_setup_screen';

let kit: ScreenKit;
beforeEach(async () => {
  kit = await startScreenKit();
});
afterEach(async () => {
  // The screen is unmounted before its backend is closed. Restoring the mocks matters because the
  // spy below sits on a shared service instance that outlives the test.
  cleanup();
  vi.restoreAllMocks();
  await kit.dispose();
});

const user = () => userEvent.setup();

/** Fills the form as a user would: 15 January of the picker's opening year, the box, the name. */
async function fillIn(username: string) {
  const u = user();
  await u.click(await screen.findByRole('button', { name: 'Voer geboortedatum in (alleen 18+)' }));
  await u.click(await screen.findByRole('gridcell', { name: '15' }));
  await u.click(screen.getByRole('button', { name: 'OK' }));
  // While the dialog is open, the page behind it can be hidden from role queries, so the checkbox
  // is looked up only once the dialog has gone.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await u.click(screen.getByRole('checkbox'));
  await u.type(screen.getByPlaceholderText('bijv. bier_liefhebber'), username);
  await u.click(screen.getByRole('button', { name: 'Doorgaan' }));
}

/**
 * Reads the server's store directly, past the client, and gives undefined when the account has no
 * profile.
 */
const profileOf = async (uid: string) => (await kit.server.server.context.store.get(`users/${uid}`))?.data;

// Each case walks the date picker's calendar: seconds of rendering alone, several times that when
// other suites fill every core.
describe('UsernameSetupScreen', { timeout: 90_000 }, () => {
  it('asks for the birth date first, before anything is filled in', async () => {
    await kit.signUp();
    await kit.show(UsernameSetupScreen);
    // Date, tick and name are all missing here, yet only the date is asked for.
    await user().click(await screen.findByRole('button', { name: 'Doorgaan' }));
    expect(kit.notice()).toBe('Voer je geboortedatum in.');
  });

  it('sends the trimmed name, shows the chosen date and completes onboarding', async () => {
    const uid = await kit.signUp();
    await kit.show(UsernameSetupScreen);
    await fillIn('  Hop_Head ');
    // The screen marks completion after the profile is written, so once this holds the profile can
    // be read without further waiting.
    await waitFor(() => expect(routerRefreshNotifier.onboardingComplete).toBe(true));
    expect(await profileOf(uid)).toMatchObject({ username: 'Hop_Head', ageVerified: true });
    // The picker opens eighteen years back, so in 2026 the button reads 15-1-2008.
    const year = new Date().getFullYear() - 18;
    expect(screen.getByRole('button', { name: `15-1-${year}` })).toBeTruthy();
    expect(kit.notice()).toBeNull();
  });

  it('marks a taken name on the field, without a notice, until the name is edited', async () => {
    await createProfile(kit.server.server.context.store, 'someone', {
      username: 'beer_lover',
      avatarUrl: '',
      verifiedBirthDateMs: null,
    });
    await kit.signUp();
    await kit.show(UsernameSetupScreen);
    // Differs from the stored 'beer_lover' in case only, so the server must compare names without
    // regard to case.
    await fillIn('Beer_Lover');
    expect(await screen.findByText('Die gebruikersnaam is al bezet.')).toBeTruthy();
    expect(kit.notice()).toBeNull();
    expect(routerRefreshNotifier.onboardingComplete).toBe(false);
    // One more character is enough to clear the mark, and the ten-character name leaves room for
    // it under the limit of 20.
    await user().type(screen.getByPlaceholderText('bijv. bier_liefhebber'), 'x');
    expect(screen.queryByText('Die gebruikersnaam is al bezet.')).toBeNull();
  });

  it('completes onboarding even when notifications fail to start', async () => {
    // The rejection stands for a device without push. The profile and the completed onboarding
    // must not depend on it.
    vi.spyOn(NotificationService.instance, 'initialize').mockRejectedValue(new Error('no push here'));
    const uid = await kit.signUp();
    await kit.show(UsernameSetupScreen);
    await fillIn('push_less');
    await waitFor(() => expect(routerRefreshNotifier.onboardingComplete).toBe(true));
    expect((await profileOf(uid))?.username).toBe('push_less');
  });

  it('signs out, so that a mistyped e-mail address is no dead end', async () => {
    await kit.signUp();
    await kit.show(UsernameSetupScreen);
    await user().click(await screen.findByRole('button', { name: 'Uitloggen' }));
    await waitFor(() => expect(kit.auth.currentUser).toBeNull());
  });

  it('keeps the user on the screen when the browser goes back', async () => {
    await kit.signUp();
    const { router, history } = await kit.show(UsernameSetupScreen);
    history.back();
    // The test expects nothing to change, so waitFor would pass at once. A short pause gives a
    // wrongly handled step back time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.currentLocation).toBe('/screen');
    expect(history.location()).toBe('/screen');
  });
});
