// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  /** Label of the top bar's back arrow, for screen readers. */
  emailBack: 'Back',
  emailSignIn: 'Sign In',
  emailRegister: 'Register',
  emailRegisterSubtitle: 'Create an account to start sharing.',
  emailSignInSubtitle: 'Welcome back! Sign in to continue.',
  emailHint: 'Email',
  emailInvalid: 'Enter a valid email',
  passwordHint: 'Password',
  passwordTooShort: 'Password must be at least 6 characters',
  forgotPassword: 'Forgot Password?',
  orDivider: 'or',
  continueWithGoogle: 'Continue with Google',
  resetPasswordSent: 'If an account exists for this email address, the reset link has been sent.',
  resetPasswordFailed: 'Could not send reset link: ',
  resetPasswordTitle: 'Reset password',
  resetPasswordExplanation: "Enter your email address. We'll send you a link to choose a new password.",
  resetPasswordCancel: 'Cancel',
  resetPasswordSend: 'Send reset link',
};

/**
 * The type `typeof en` turns the rule above into a compile error: a key missing here, or one that
 * English lacks, does not build. Only the keys are checked, not the wording, so a text changed in
 * one language has to be changed by hand in the other, such as the 6 in `passwordTooShort`.
 * `resetPasswordFailed` ends in a colon and a space in both sets; keep that ending when rewording.
 */
const nl: typeof en = {
  emailBack: 'Terug',
  emailSignIn: 'Inloggen',
  emailRegister: 'Registreren',
  emailRegisterSubtitle: 'Maak een account aan en begin met adten.',
  emailSignInSubtitle: 'Welkom terug! Log in om verder te gaan.',
  emailHint: 'E-mail',
  emailInvalid: 'Voer een geldig e-mailadres in',
  passwordHint: 'Wachtwoord',
  passwordTooShort: 'Wachtwoord moet minstens 6 tekens bevatten',
  forgotPassword: 'Wachtwoord vergeten?',
  orDivider: 'of',
  continueWithGoogle: 'Doorgaan met Google',
  resetPasswordSent: 'Als er een account met dit e-mailadres bestaat, is de herstellink verstuurd.',
  resetPasswordFailed: 'Herstellink versturen mislukt: ',
  resetPasswordTitle: 'Wachtwoord herstellen',
  resetPasswordExplanation:
    'Vul je e-mailadres in. We sturen je een link waarmee je een nieuw wachtwoord kunt instellen.',
  resetPasswordCancel: 'Annuleren',
  resetPasswordSend: 'Herstellink versturen',
};

/**
 * The property names are the language codes themselves, so a set can be picked by indexing with a
 * code, as `adapterTexts` does with `connectionTexts`.
 */
export const signInTexts = { en, nl };
