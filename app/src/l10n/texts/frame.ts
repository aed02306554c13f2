// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  appTitle: 'Kelvoor',
  tabFeed: 'Feed',
  tabFriends: 'Friends',
  tabProfile: 'Profile',
  // The error page's texts stay English in both languages.
  pageNotFoundTitle: 'Page Not Found',
  pageNotFoundHome: 'Home',
  noticeDismiss: 'Close',
};

const nl: typeof en = {
  appTitle: 'Kelvoor',
  tabFeed: 'Feed',
  tabFriends: 'Vrienden',
  tabProfile: 'Profiel',
  pageNotFoundTitle: 'Page Not Found',
  pageNotFoundHome: 'Home',
  noticeDismiss: 'Sluiten',
};

export const frameTexts = { en, nl };
