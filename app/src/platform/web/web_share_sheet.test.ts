/*
 * Runs WebShareSheet on hand-built navigators that have a share function, a clipboard or neither,
 * and checks both the outcome it returns and where the text went. The copied array returned beside
 * each navigator records the clipboard writes.
 */
import { describe, expect, it } from 'vitest';
import { WebShareSheet } from './web_share_sheet';

function navigatorWith(share?: (data: ShareData) => Promise<void>, clipboard = true) {
  const copied: string[] = [];
  const nav = {
    ...(share ? { share } : {}),
    clipboard: clipboard
      ? ({ writeText: async (text: string) => void copied.push(text) } as unknown as Clipboard)
      : (undefined as unknown as Clipboard),
  };
  return { nav, copied };
}

describe('WebShareSheet', () => {
  it('uses the share sheet where there is one and the clipboard elsewhere', async () => {
    const shared: ShareData[] = [];
    const withSheet = navigatorWith(async (data) => void shared.push(data));
    expect(await new WebShareSheet(withSheet.nav).share('hi')).toBe('shared');
    // The empty second list matters: a successful share must not also overwrite the user's
    // clipboard.
    expect([shared, withSheet.copied]).toEqual([[{ text: 'hi' }], []]);

    const without = navigatorWith();
    expect(await new WebShareSheet(without.nav).share('hi')).toBe('copied');
    expect(without.copied).toEqual(['hi']);
  });

  it('takes a closed sheet as dismissed and passes other failures on', async () => {
    const abort = navigatorWith(() => Promise.reject(new DOMException('closed', 'AbortError')));
    expect(await new WebShareSheet(abort.nav).share('x')).toBe('dismissed');
    // This navigator still has a working clipboard, so the rejection also shows that a failed
    // share is not quietly turned into a copy.
    const refused = navigatorWith(() => Promise.reject(new DOMException('no', 'NotAllowedError')));
    await expect(new WebShareSheet(refused.nav).share('x')).rejects.toThrow('no');
    await expect(new WebShareSheet(navigatorWith(undefined, false).nav).share('x')).rejects.toThrow(
      'neither share nor copy',
    );
  });
});
