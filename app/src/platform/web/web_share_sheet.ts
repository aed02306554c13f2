import type { ShareOutcome, ShareSheet } from '../ports';

type ShareNavigator = Pick<Navigator, 'clipboard'> & { share?: (data: ShareData) => Promise<void> };

/**
 * The browser's share sheet where it has one (phones), else the clipboard: desktop browsers and
 * headless ones have no `navigator.share`.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly nav: ShareNavigator = navigator) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (error) {
        // Closing the sheet without picking a target is the user's choice, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    if (!this.nav.clipboard) throw new Error('This browser can neither share nor copy text');
    await this.nav.clipboard.writeText(text);
    return 'copied';
  }
}
