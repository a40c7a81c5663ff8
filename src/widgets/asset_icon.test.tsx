import { render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { allIconsLoaded } from '../assets';
import { AssetIcon } from './asset_icon';

// The first page's drawings come with the app's script; the other screens' arrive in a chunk of their own.
describe('AssetIcon', () => {
  it('draws a first-page icon at once and a later one when its chunk arrives', async () => {
    expect(allIconsLoaded()).toBe(false);
    const { container } = render(
      <>
        <AssetIcon path="assets/heart.png" size="18px" />
        <AssetIcon path="assets/icons/arrow_left.svg" size="18px" />
        <AssetIcon path="assets/no-such-icon.png" size="18px" />
        <AssetIcon path="assets/google_icon.png" size="18px" />
      </>,
    );
    // A drawing in the text colour alone is a mask over it; one with colours of its own is drawn inline.
    const drawn = () =>
      [...container.querySelectorAll('.qv-asset')].map((span) => (span.querySelector('svg') ? 'inline' : span.classList.contains('qv-asset--mask') ? 'mask' : 'none'));
    expect(drawn()).toEqual(['mask', 'none', 'none', 'inline']);
    // The chunk is compiled on its first import here, which takes a while on a busy machine.
    await waitFor(() => expect(drawn()).toEqual(['mask', 'mask', 'none', 'inline']), { timeout: 10_000 });
    expect(allIconsLoaded()).toBe(true);
    // Each drawing's mask is one rule, shared by every icon of it.
    const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText));
    const heart = container.querySelector('.qv-asset')!.className.split(' ').find((name) => name.startsWith('qv-asset--drawing-'));
    expect(rules.filter((rule) => rule.startsWith(`.${heart} `) && rule.includes('data:image/svg+xml'))).toHaveLength(1);
  });
});
