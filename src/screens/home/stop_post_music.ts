// Stops the post music on a tab change. It never fails; the music may still be stopping when this returns.
import { audioStateNotifier } from '../../providers/audio_providers';
import { appStore } from '../../providers/store';

export function stopPostMusic(store = appStore): void {
  void audioStateNotifier(store).stopMusic();
}
