// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  cameraSettingsHelp:
    "To allow the camera and microphone, open this site's settings in your browser (the icon next to the address) and set both to Allow. Then come back to this page.",
};

const nl: typeof en = {
  cameraSettingsHelp:
    'Open de instellingen van deze site in je browser (het pictogram naast het adres) en zet camera en microfoon op Toestaan. Kom daarna terug naar deze pagina.',
};

export const cameraTexts = { en, nl };
