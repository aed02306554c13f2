// Texts of this area. English first; the Dutch set must have exactly the same keys.
const en = {};

const nl: typeof en = {};

export const onboardingTexts = { en, nl };
