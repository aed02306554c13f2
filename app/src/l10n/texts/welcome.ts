// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  welcomeWordmark: 'Kelvoor',
  welcomeTagline: 'SHARE YOUR MOMENT',
  welcomeTitle: 'Welcome',
  welcomeSubtitle: 'Share your daily beer moment with friends.',
  welcomeAgeNotice: 'Adults 18+ only · contains alcohol-related content',
  welcomeSignIn: 'Sign In',
  welcomeSignUp: 'Sign Up',
  welcomeIconAlt: 'Kelvoor app icon',
};

const nl: typeof en = {
  welcomeWordmark: 'Kelvoor',
  welcomeTagline: "TREK 'M OPEN",
  welcomeTitle: 'Welkom',
  welcomeSubtitle: 'Deel je dagelijkse bak met je maten.',
  welcomeAgeNotice: 'Alleen 18+ · bevat alcoholgerelateerde content',
  welcomeSignIn: 'Inloggen',
  welcomeSignUp: 'Aanmelden',
  welcomeIconAlt: 'App-icoon van Kelvoor',
};

export const welcomeTexts = { en, nl };
