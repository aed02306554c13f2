/*
 * Ends the run with install advice when the config resolved no Chromium path, instead of failing
 * at browser launch.
 */
import { chromiumPath } from '../../../playwright.config';

export default function globalSetup(): void {
  if (!chromiumPath) {
    throw new Error(
      'No Chromium found for the browser tests. Install one (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
  }
}
