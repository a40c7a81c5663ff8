import { fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { Results } from '../../model/my_music_model';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { AuthService } from '../../services/auth_service';
import { OwnMenuActions } from './profile_screen';

describe('the own profile menu’s sign-out', () => {
  it("clears the account's chosen song before signing out", () => {
    const signOut = vi.spyOn(AuthService.prototype, 'signOut').mockResolvedValue();
    const store = createStore();
    store.set(selectedMusicProvider, new Results({ trackId: 7 }));
    render(
      <Provider store={store}>
        <OwnMenuActions />
      </Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(store.get(selectedMusicProvider)).toBeNull();
    expect(signOut).toHaveBeenCalledOnce();
    signOut.mockRestore();
  });
});
