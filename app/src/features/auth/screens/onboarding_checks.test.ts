/*
 * Pins down the pure checks behind the onboarding and sign-in forms, with no screen, server or
 * real clock involved. The age cases share one fixed moment and two birth dates a day apart, so
 * the eighteenth birthday is tested on its exact edge. Expected problems are text keys, not
 * translated sentences, and null means the input may be sent.
 */
import { describe, expect, it } from 'vitest';
import {
  ageGateProblem,
  birthDatePickerRange,
  compactDate,
  emailProblem,
  passwordProblem,
  usernameSetupProblem,
} from './onboarding_checks';

/**
 * Months count from 0, so this is 15 June 2026. At this moment a birth on 15 June 2008 is exactly
 * eighteen, and one on 16 June 2008 is a day short.
 */
const now = new Date(2026, 5, 15, 14, 30);
const adult = new Date(2008, 5, 15);
const minor = new Date(2008, 5, 16);

describe('usernameSetupProblem', () => {
  // The first row breaks all the rules at once and so proves that the date is asked for first. The
  // later failing rows break one rule each, which ties their key to that rule.
  it.each([
    ['no date comes first, whatever else is missing', '', null, false, 'enterDateOfBirth'],
    ['18th birthday tomorrow', 'beer_lover', minor, true, 'usernameSetupUnder18'],
    ['standards not accepted', 'beer_lover', adult, false, 'acceptStandardsToContinue'],
    ['two characters', 'ab', adult, true, 'usernameInvalid'],
    ['21 characters', 'a'.repeat(21), adult, true, 'usernameInvalid'],
    ['a hyphen', 'beer-lover', adult, true, 'usernameInvalid'],
    ['a letter outside A to Z', 'bïer', adult, true, 'usernameInvalid'],
    ['a blank inside', 'beer lover', adult, true, 'usernameInvalid'],
    ['three characters with an underscore', 'a_1', adult, true, null],
    ['exactly 20 characters', 'A'.repeat(20), adult, true, null],
    ['surrounding blanks are trimmed', '  beer_lover \t', adult, true, null],
    ['18th birthday today', 'beer_lover', adult, true, null],
  ])('%s', (_case, username, birthDate, acceptedStandards, problem) => {
    expect(usernameSetupProblem({ username, birthDate, acceptedStandards, now })).toBe(problem);
  });
});

describe('ageGateProblem', () => {
  // With no date the acceptance flag makes no difference: both null rows give the same key.
  it.each([
    [null, true, 'enterDateOfBirth'],
    [null, false, 'enterDateOfBirth'],
    [minor, true, 'ageGateUnder18'],
    [adult, false, 'acceptStandardsToContinue'],
    [adult, true, null],
  ])('birth %s, accepted %s → %s', (birthDate, acceptedStandards, problem) => {
    expect(ageGateProblem({ birthDate, acceptedStandards, now })).toBe(problem);
  });
});

describe('birthDatePickerRange', () => {
  it('opens on 1 January eighteen years back and spans 120 years to now', () => {
    // No date is chosen yet, so the default applies: 2026 - 120 = 1906 and 2026 - 18 = 2008, both
    // at local midnight on 1 January.
    const range = birthDatePickerRange(now, null);
    expect([range.first, range.initial, range.last]).toEqual([
      new Date(1906, 0, 1),
      new Date(2008, 0, 1),
      now,
    ]);
  });

  it('opens on the chosen date once there is one', () => {
    // toBe compares identity, so the chosen Date object itself must come back, not an equal copy.
    expect(birthDatePickerRange(now, adult).initial).toBe(adult);
  });
});

describe('form checks', () => {
  it.each([
    ['en', '1/5/2026'],
    ['nl', '5-1-2026'],
  ])('compactDate in %s', (locale, text) => {
    expect(compactDate(new Date(2026, 0, 5), locale)).toBe(text);
  });

  // Only the presence of an "@" counts, so a lone "@" passes.
  it.each([
    ['a@b', null],
    ['@', null],
    ['no-at-sign.example', 'emailInvalid'],
  ])('emailProblem(%j)', (email, problem) => expect(emailProblem(email)).toBe(problem));

  // Length alone decides and nothing is trimmed: six blanks pass, five digits do not.
  it.each([
    ['12345', 'passwordTooShort'],
    ['123456', null],
    ['      ', null],
  ])('passwordProblem(%j)', (password, problem) => expect(passwordProblem(password)).toBe(problem));
});
