// The web's share: the system share sheet where the browser has one, else the clipboard; messengers open apart.
// The Android shell's: the share and clipboard plugins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pluginError, unimplemented } from '../../test/helpers/capacitor_plugin';
import { deviceShare, nativeShare } from './share';

/**
 * The vi.mock factories are lifted above the imports, so the functions they hand out must be
 * created in vi.hoisted to exist by then.
 */
const plugins = vi.hoisted(() => ({
  share: { canShare: vi.fn(), share: vi.fn() },
  clipboard: { write: vi.fn() },
}));
vi.mock('@capacitor/share', () => ({ Share: plugins.share }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.clipboard }));

afterEach(() => vi.unstubAllGlobals());

describe('the web share', () => {
  it('puts the text on the clipboard when the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    // deviceShare keeps the object it chose on its first call, but the web share reads navigator
    // on each call, so a stub put in place later still takes effect.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await deviceShare().share({ text: 'Check out this post on Qelvo: https://x/p/1' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Check out this post on Qelvo: https://x/p/1');
  });

  it('uses the share sheet where there is one, and a cancel is no failure', async () => {
    // A closed sheet rejects with an AbortError. The share recognizes it by that name and still
    // resolves with 'shared'; another kind of error would be thrown on.
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } });
    expect(await deviceShare().share({ text: 't', title: 's' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 't', title: 's' });
  });

  describe('copying where the async clipboard is missing or refuses', () => {
    const refused = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    // Each row gives the navigator and what execCommand reports. With an empty navigator, reading
    // writeText of undefined throws a TypeError, which lands in the same catch as a refused write.
    it.each<[string, object, boolean]>([
      ['a page not served securely has no async clipboard', {}, true],
      ['the async clipboard refuses', { clipboard: { writeText: refused } }, true],
      ['neither way copies', { clipboard: { writeText: refused } }, false],
    ])('%s', async (_name, browser, selectionCopies) => {
      vi.stubGlobal('navigator', browser);
      const copied: string[] = [];
      const execCommand = vi.fn((command: string) => {
        // Looks for the field during the copy, the only time it is in the document. Recording just
        // the selected range means that a field left unselected would give an empty string and
        // fail the check.
        const field = document.querySelector('textarea');
        if (command === 'copy' && field) copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
        return selectionCopies;
      });
      // Defined on the document itself and configurable, so that the cleanup can delete it again.
      Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
      const control = document.createElement('button');
      document.body.append(control);
      // The copy reads the focused element twice over: its parent receives the hidden field, and
      // the focus returns to it afterwards.
      control.focus();
      try {
        const copy = deviceShare().copy('https://x/p/1');
        // When both ways fail, the caller gets the clipboard's own error, not one about the
        // selection.
        if (!selectionCopies) await expect(copy).rejects.toThrow('Write permission denied.');
        else await copy;
        // Holds in the failing row too, since the text is recorded before execCommand answers
        // false.
        expect(copied).toEqual(['https://x/p/1']);
        // No field left behind, and the focus is back on the control.
        expect(document.querySelector('textarea')).toBeNull();
        expect(document.activeElement).toBe(control);
        // Without navigator.share, sharing takes the same copy path, fallback included.
        if (selectionCopies) expect(await deviceShare().share({ text: 'Check out this post on Qelvo: https://x/p/1' })).toBe('copied');
      } finally {
        // In a finally block, so a failed expectation leaves neither the button nor the
        // execCommand replacement to the next row.
        control.remove();
        Reflect.deleteProperty(document, 'execCommand');
      }
    });
  });

  it('opens a messenger in a new page without a handle on this one', () => {
    // With noopener, null is also the answer for a page that did open, so the result must rest on
    // the call not throwing.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(deviceShare().openExternal('https://wa.example/?text=x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.example/?text=x', '_blank', 'noopener,noreferrer');
  });
});

describe('the native share', () => {
  // The plugin functions are shared by the whole file; the reset drops both their recorded calls
  // and the answers set by the previous test.
  afterEach(() => vi.resetAllMocks());

  // The last column is the resolved value, or an Error whose message the rejection must carry.
  // 'Share canceled' is no DOMException, so it counts as a cancel by its message alone; the
  // missing plugin's message has no "cancel" in it and is passed on.
  it.each<[string, () => Promise<unknown>, 'shared' | Error]>([
    ['shared', async () => ({ activityType: 'com.example.chat' }), 'shared'],
    ['the sheet cancelled', () => Promise.reject(pluginError('Share canceled')), 'shared'],
    ['the shell without the plugin', () => Promise.reject(unimplemented('Share')), new Error('"Share" plugin is not implemented on android')],
  ])('%s', async (_name, answer, expected) => {
    plugins.share.share.mockImplementation(answer);
    const result = nativeShare.share({ text: 'Check out this post', title: 'Qelvo' });
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else expect(await result).toBe(expected);
    // The title is sent twice, as the subject and as the heading of the chooser.
    expect(plugins.share.share).toHaveBeenCalledWith({ text: 'Check out this post', title: 'Qelvo', dialogTitle: 'Qelvo' });
  });

  it('asks whether the device can share, and copies through the clipboard plugin', async () => {
    plugins.share.canShare.mockResolvedValue({ value: false });
    plugins.clipboard.write.mockResolvedValue(undefined);
    expect(await nativeShare.canShare()).toBe(false);
    await nativeShare.copy('https://x/p/1');
    expect(plugins.clipboard.write).toHaveBeenCalledWith({ string: 'https://x/p/1' });
  });

  it('refuses a text that is no link to open', () => {
    // new URL throws on this text, so the answer is false before the launcher is reached.
    expect(nativeShare.openExternal('not a link')).toBe(false);
  });
});
