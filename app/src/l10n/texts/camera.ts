// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {
  cameraSettingsHelp:
    "To allow the camera and microphone, open this site's settings in your browser (the icon next to the address) and set both to Allow. Then come back to this page.",
  cameraSettingsHelpTitle: 'Allow camera and microphone',
  cameraSettingsHelpOk: 'OK',
  cameraPermissionMessage: 'Camera and microphone access is required to record videos.',
  cameraOpenSettings: 'Open Settings',
  cameraAlreadyPosted: "You've already posted today. Come back at the next beer o'clock.",
  cameraWindowClosed:
    'The recording window is closed. You can only post during the 30-minute window after the daily beer alert.',
  cameraBackToFeed: 'Back to feed',
  cameraTimerSuffix: ' / 0:30',
  cameraFlip: 'Switch camera',
  cameraRecord: 'Record',
  cameraStop: 'Stop recording',
  previewPost: 'Post',
  previewBack: 'Back',
  previewDiscard: 'Discard',
  postTitle: 'New Post',
  postBeerName: 'Beer name',
  postBeerNameHint: 'What are you drinking?',
  postCaption: 'Caption',
  postCaptionHint: 'Say something...',
  postButton: 'Post',
  postUploadFailed: 'Upload failed: ',
};

const nl: typeof en = {
  cameraSettingsHelp:
    'Open de instellingen van deze site in je browser (het pictogram naast het adres) en zet camera en microfoon op Toestaan. Kom daarna terug naar deze pagina.',
  cameraSettingsHelpTitle: 'Camera en microfoon toestaan',
  cameraSettingsHelpOk: 'OK',
  cameraPermissionMessage: "Camera- en microfoontoegang zijn vereist om video's op te nemen.",
  cameraOpenSettings: 'Instellingen openen',
  cameraAlreadyPosted: 'Je hebt vandaag je bak al getrokken. Kom terug bij het volgende bieralarm.',
  cameraWindowClosed: 'Het raampie is dicht. Je kan alleen posten in de 30 minuten na het bieralarm.',
  cameraBackToFeed: 'Terug naar feed',
  cameraTimerSuffix: ' / 0:30',
  cameraFlip: 'Andere camera',
  cameraRecord: 'Opnemen',
  cameraStop: 'Opname stoppen',
  previewPost: "Plaats 'm!",
  previewBack: 'Terug',
  previewDiscard: 'Weggooien',
  postTitle: 'Nieuwe bak',
  postBeerName: 'Biernaam',
  postBeerNameHint: 'Wat tik je weg?',
  postCaption: 'Bijschrift',
  postCaptionHint: 'Wat wil je kwijt?',
  postButton: "Plaats 'm!",
  postUploadFailed: 'Uploaden mislukt: ',
};

export const cameraTexts = { en, nl };
