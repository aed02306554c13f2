// Texts of the installed app: offline screen, updates, notifications, the install hint.
// English first; the Dutch set must have exactly the same keys.
const en = {
  offlineTitle: 'You are offline',
  offlineBody: 'Kelvoor needs an internet connection. It carries on as soon as you are back online.',
  updateAvailable: 'New version available',
  updateNow: 'Update',
  // The same in both languages.
  pushNoticeFallback: 'New notification',
  pushNoticeView: 'View',
  installHintTitle: 'Install Kelvoor',
  installHintBody: 'Add the app to your home screen, so the beer alarm reaches you.',
  installHintAction: 'Install',
  installHintIosBody: 'To get the beer alarm, tap Share and then "Add to Home Screen".',
};

const nl: typeof en = {
  offlineTitle: 'Je bent offline',
  offlineBody: 'Kelvoor heeft een internetverbinding nodig. Zodra je weer online bent, gaat het verder.',
  updateAvailable: 'Nieuwe versie beschikbaar',
  updateNow: 'Bijwerken',
  pushNoticeFallback: 'New notification',
  pushNoticeView: 'View',
  installHintTitle: 'Installeer Kelvoor',
  installHintBody: 'Zet de app op je beginscherm, zodat het bieralarm je bereikt.',
  installHintAction: 'Installeren',
  installHintIosBody: 'Voor het bieralarm: tik op Deel en dan op "Zet op beginscherm".',
};

export const appShellTexts = { en, nl };
