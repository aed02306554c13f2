/*
 * Drives the age gate screen through its visible controls against a server started by the kit,
 * with Dutch labels and notices as the expected texts. Each case begins with a fresh kit, a
 * signed-up user and a profile that has no verified birth date. Outcomes are read in three places:
 * the notice shown, the stored `ageVerified` flag and the shared `routerRefreshNotifier`.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProfile } from '../../../../../server/src/profiles/profiles';
import { routerRefreshNotifier } from '../../../core/router/refresh_notifier';
import { NotificationService } from '../../../shared/services/notification_service';
import { AgeGateScreen } from './age_gate_screen';
import { type ScreenKit, startScreenKit } from './screen_test_kit';

let kit: ScreenKit;
let uid: string;
beforeEach(async () => {
  kit = await startScreenKit();
  uid = await kit.signUp();
  // The profile goes straight into the store, before the screen is shown, so each case starts from
  // a user who still has to pass the gate.
  await createProfile(kit.server.server.context.store, uid, {
    username: 'not_verified',
    avatarUrl: '',
    verifiedBirthDateMs: null,
  });
  await kit.show(AgeGateScreen);
});
afterEach(async () => {
  cleanup();
  // The notification spy sits on a shared instance that outlives a single case; without the
  // restore its rejection would leak into later ones.
  vi.restoreAllMocks();
  await kit.dispose();
});

/**
 * Reads the server's own record, not the screen's state. A missing document or field counts as
 * false.
 */
const verified = async () =>
  (await kit.server.server.context.store.get(`users/${uid}`))?.data.ageVerified ?? false;

/** Picks 15 January of `year` (the picker opens eighteen years back). */
async function pickBirthDate(year?: number) {
  const u = userEvent.setup();
  await u.click(await screen.findByRole('button', { name: 'Voer geboortedatum in' }));
  if (year !== undefined) {
    await u.click(await screen.findByRole('button', { name: /jaarweergave|year view/i }));
    await u.click(await screen.findByRole('radio', { name: String(year) }));
  }
  await u.click(await screen.findByRole('gridcell', { name: '15' }));
  await u.click(screen.getByRole('button', { name: 'OK' }));
  // While a dialog is open, MUI hides the rest of the page from role queries, so the callers' next
  // `getByRole` would fail if this did not wait for it to close.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const press = (name: string) => userEvent.setup().click(screen.getByRole('button', { name }));

// Each case walks the date picker's calendar: seconds of rendering alone, several times that when
// other suites fill every core.
describe('AgeGateScreen', { timeout: 90_000 }, () => {
  it('asks only for the birth date while none is chosen, whatever the box says', async () => {
    await userEvent.setup().click(await screen.findByRole('checkbox'));
    await press('Leeftijd verifiëren');
    expect(kit.notice()).toBe('Voer je geboortedatum in.');
  });

  it.each([
    [
      'an under-18 birth date',
      new Date().getFullYear() - 10,
      true,
      'Kelvoor is alleen beschikbaar voor volwassenen van 18 jaar of ouder.',
    ],
    ['an unticked box', undefined, false, 'Accepteer de contentnormen om door te gaan.'],
  ])('refuses %s without calling the server', async (_case, year, tick, notice) => {
    await pickBirthDate(year);
    if (tick) await userEvent.setup().click(screen.getByRole('checkbox'));
    await press('Leeftijd verifiëren');
    expect(kit.notice()).toBe(notice);
    expect(await verified()).toBe(false);
  });

  it('verifies an adult and completes onboarding; the button is disabled meanwhile', async () => {
    await pickBirthDate();
    await userEvent.setup().click(screen.getByRole('checkbox'));
    await press('Leeftijd verifiëren');
    // While submitting, the button has an empty accessible name, so it is looked up by that;
    // `getByRole` also fails if a second nameless button exists.
    expect(screen.getByRole('button', { name: '' }).hasAttribute('disabled')).toBe(true);
    // The flag is set as the last step of a submit, so once it is true the stored result can be
    // read without further waiting.
    await waitFor(() => expect(routerRefreshNotifier.onboardingComplete).toBe(true));
    expect(await verified()).toBe(true);
  });

  it('a failing notification start keeps the user here with the failure notice', async () => {
    // `verifyAge` has already succeeded when this rejects, so the case covers a failure halfway
    // through the submit.
    vi.spyOn(NotificationService.instance, 'initialize').mockRejectedValue(new Error('no push here'));
    await pickBirthDate();
    await userEvent.setup().click(screen.getByRole('checkbox'));
    await press('Leeftijd verifiëren');
    await waitFor(() => expect(kit.notice()).toBe('Leeftijdsverificatie mislukt: no push here'));
    expect(routerRefreshNotifier.onboardingComplete).toBe(false);
    expect(screen.getByRole('button', { name: 'Leeftijd verifiëren' }).hasAttribute('disabled')).toBe(false);
  });

  it('signs out', async () => {
    await press('Uitloggen');
    await waitFor(() => expect(kit.auth.currentUser).toBeNull());
  });
});
