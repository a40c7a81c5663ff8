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
      </>,
    );
    const drawn = () => [...container.querySelectorAll('.qv-asset')].map((span) => span.querySelector('svg') !== null);
    expect(drawn()).toEqual([true, false, false]);
    await waitFor(() => expect(drawn()).toEqual([true, true, false]));
    expect(allIconsLoaded()).toBe(true);
  });
});
