// The web's share: the system share sheet where the browser has one, else the clipboard; messengers open apart.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceShare } from './share';

afterEach(() => vi.unstubAllGlobals());

describe('the web share', () => {
  it('puts the text on the clipboard when the browser has no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await deviceShare().share({ text: 'Check out this post on Qelvo: https://x/p/1' })).toBe('copied');
    expect(writeText).toHaveBeenCalledWith('Check out this post on Qelvo: https://x/p/1');
  });

  it('uses the share sheet where there is one, and a cancel is no failure', async () => {
    const share = vi.fn(async () => {
      throw new DOMException('cancelled', 'AbortError');
    });
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } });
    expect(await deviceShare().share({ text: 't', title: 's' })).toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 't', title: 's' });
  });

  it('opens a messenger in a new page without a handle on this one', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(deviceShare().openExternal('https://wa.example/?text=x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://wa.example/?text=x', '_blank', 'noopener,noreferrer');
  });
});
