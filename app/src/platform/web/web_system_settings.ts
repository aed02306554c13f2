import type { AppTexts } from '../../l10n/app_localizations';
import type { SystemSettings } from '../ports';

/**
 * A page cannot open the system's settings. The screen that offers the action passes how it shows
 * an explanation (a dialog with the text of the key it is given).
 */
export class WebSystemSettings implements SystemSettings {
  constructor(
    private readonly explain: (textKey: keyof AppTexts) => void | Promise<void>,
    /** What to explain: the camera's permissions unless the screen asks about another. */
    private readonly helpKey: keyof AppTexts = 'cameraSettingsHelp',
  ) {}

  async openAppSettings(): Promise<void> {
    await this.explain(this.helpKey);
  }
}
