// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  usernameSetupTitle: 'Complete your profile',
  usernameSetupSubtitle: 'Pick a unique username. You can change it later.',
  usernameSetupDatePrompt: 'Enter date of birth (18+ only)',
  usernameSetupDateNote: 'Your date of birth is stored to enforce the adults-only age gate.',
  dateOfBirthHeading: 'Date of birth',
  usernameLabel: 'Username',
  usernameHint: 'e.g. beer_lover',
  usernameGuidance: '3–20 characters, letters, numbers, or underscores.',
  usernameTaken: 'That username is already taken.',
  acceptContentStandards: 'I accept the content standards',
  usernameSetupStandardsSubtitle:
    'No abusive, objectionable, misleading, or illegal content. Reports are reviewed within 24 hours and violations may be removed.',
  continueButton: 'Continue',
  enterDateOfBirth: 'Enter your date of birth.',
  usernameSetupUnder18: 'Kelvoor is only available to adults 18+.',
  acceptStandardsToContinue: 'Accept the content standards to continue.',
  usernameInvalid: 'Username must be 3–20 characters, letters, numbers, or underscores.',
  onboardingFailed: 'Could not complete onboarding',
  onboardingSignOut: 'Sign out',
  ageGateTitle: 'Adults only',
  ageGateExplanation:
    'Kelvoor contains alcohol-related content and is only available to users aged 18 or older.',
  ageGateDatePrompt: 'Enter date of birth',
  ageGateStandardsSubtitle: 'Abusive, objectionable, misleading, and illegal content is prohibited.',
  ageGateVerify: 'Verify age',
  ageGateUnder18: 'Kelvoor is only available to adults aged 18 or older.',
  ageGateVerifyFailed: 'Age verification failed: ',
};

/**
 * Two limits are written out in words and must agree with the checks that enforce them: the age of
 * 18, and the 3–20 characters of a username, which appear in both usernameGuidance and
 * usernameInvalid. Changing a limit means changing each of these in both languages; the type
 * checker compares only the keys. ageGateVerifyFailed ends in a colon and a space so that a detail
 * can follow, while onboardingFailed is a complete message without one.
 */
const nl: typeof en = {
  usernameSetupTitle: 'Voltooi je profiel',
  usernameSetupSubtitle: 'Kies een unieke drinknaam. Kun je later nog aanpassen.',
  usernameSetupDatePrompt: 'Voer geboortedatum in (alleen 18+)',
  usernameSetupDateNote: 'Je geboortedatum wordt opgeslagen om de 18+ leeftijdscontrole te handhaven.',
  dateOfBirthHeading: 'Geboortedatum',
  usernameLabel: 'Gebruikersnaam',
  usernameHint: 'bijv. bier_liefhebber',
  usernameGuidance: '3–20 tekens: letters, cijfers of underscores.',
  usernameTaken: 'Die gebruikersnaam is al bezet.',
  acceptContentStandards: 'Ik accepteer de contentnormen',
  usernameSetupStandardsSubtitle:
    'Geen beledigende, aanstootgevende, misleidende of illegale content. Meldingen worden binnen 24 uur beoordeeld en overtredingen kunnen worden verwijderd.',
  continueButton: 'Doorgaan',
  enterDateOfBirth: 'Voer je geboortedatum in.',
  usernameSetupUnder18: 'Kelvoor is alleen beschikbaar voor volwassenen van 18+.',
  acceptStandardsToContinue: 'Accepteer de contentnormen om door te gaan.',
  usernameInvalid: 'Gebruikersnaam moet 3–20 tekens zijn: letters, cijfers of underscores.',
  onboardingFailed: 'Kon onboarding niet voltooien',
  onboardingSignOut: 'Uitloggen',
  ageGateTitle: 'Alleen volwassenen',
  ageGateExplanation:
    'Kelvoor bevat alcoholgerelateerde content en is alleen beschikbaar voor gebruikers van 18 jaar of ouder.',
  ageGateDatePrompt: 'Voer geboortedatum in',
  ageGateStandardsSubtitle: 'Beledigende, aanstootgevende, misleidende en illegale content is verboden.',
  ageGateVerify: 'Leeftijd verifiëren',
  ageGateUnder18: 'Kelvoor is alleen beschikbaar voor volwassenen van 18 jaar of ouder.',
  ageGateVerifyFailed: 'Leeftijdsverificatie mislukt: ',
};

/**
 * These keys end up as fields of the object screens read their texts from, next to its own
 * `localeName`, so a text with that name would overwrite the language code. As plain strings they
 * also belong to PlainTextKey. Turning one into a function, to embed a value, takes it out of that
 * type, and code that uses the key as a PlainTextKey then stops compiling.
 */
export const onboardingTexts = { en, nl };
