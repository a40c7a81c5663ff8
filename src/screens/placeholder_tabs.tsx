// Plain pages for the tabs whose screens are still to come: each shows its tab's name. The profile page also
// offers "Sign out" until the profile menu exists.
import { useSetAtom } from 'jotai';
import { useState, type ReactNode } from 'react';
import { resetAudioProviders } from '../providers/audio_providers';
import { resetComposerSelections } from '../providers/filtered_image_provider';
import { AuthService } from '../services/auth_service';
import { AppNavigation } from '../utils/app_navigation';
import { AppButtonWidget } from '../widgets/app_button_widget';
import { showTopSnackbar } from '../widgets/top_snackbar';
import { chosenPictures } from './new_post/composer_devices';
import { SavedPostsScreen } from './saved_posts/saved_posts_screen';
import './placeholder_tabs.css';

function TabPage({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <main className="qv-tab-page">
      <h1 className="qv-tab-page__title">{title}</h1>
      {children}
    </main>
  );
}

export function ThymbrelHome() {
  return <TabPage title="Feed" />;
}

export function NewSearchScreen() {
  return <TabPage title="Search" />;
}

export function ScanningScreen() {
  return <TabPage title="Nearby" />;
}

export interface ProfileScreenProps {
  userId: string | null;
  showBack: boolean;
}

export function ProfileScreen({ userId }: ProfileScreenProps) {
  const [signingOut, setSigningOut] = useState(false);
  const resetAudio = useSetAtom(resetAudioProviders);
  const resetComposer = useSetAtom(resetComposerSelections);
  const signOut = () => {
    setSigningOut(true);
    // Nothing of this account's playback or unfinished post survives it.
    resetAudio();
    resetComposer();
    chosenPictures.clear();
    new AuthService().signOut().catch((error: unknown) => {
      setSigningOut(false);
      showTopSnackbar('Sign out failed: ' + (error instanceof Error ? error.message : String(error)));
    });
  };
  return (
    <TabPage title="Profile">
      <div className="qv-tab-page__actions" data-user={userId ?? undefined}>
        <AppButtonWidget label="Saved Posts" onPressed={() => void AppNavigation.push(<SavedPostsScreen />, { name: 'SavedPostsScreen', opaque: true })} />
        <AppButtonWidget label="Sign out" onPressed={signingOut ? null : signOut} />
      </div>
    </TabPage>
  );
}
