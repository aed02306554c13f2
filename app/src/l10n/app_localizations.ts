import { cameraTexts } from './texts/camera';
import { frameTexts } from './texts/frame';
import { onboardingTexts } from './texts/onboarding';
import { signInTexts } from './texts/sign_in';
import { welcomeTexts } from './texts/welcome';

/*
 * The app's two text sets. Each area keeps its texts in texts/<area>.ts with the English set
 * first and the Dutch one typed after it, so the type checker refuses a set that lacks a key.
 */
const en = {
  ...frameTexts.en,
  ...welcomeTexts.en,
  ...signInTexts.en,
  ...onboardingTexts.en,
  ...cameraTexts.en,
};
const nl: typeof en = {
  ...frameTexts.nl,
  ...welcomeTexts.nl,
  ...signInTexts.nl,
  ...onboardingTexts.nl,
  ...cameraTexts.nl,
};

export type AppTexts = typeof en;
export { en as textsEn, nl as textsNl };
