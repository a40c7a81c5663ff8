// A post video's element lives in its controller, not in React's tree: the view hands it a host to sit in.
import { useCallback } from 'react';
import type { VideoController } from '../../platform/media_players';

/** A ref for the host element that moves the controller's video into it (once per controller). */
export function useVideoHost(controller: VideoController | null): (host: HTMLDivElement | null) => void {
  return useCallback(
    (host: HTMLDivElement | null) => {
      const element = controller?.element;
      if (host === null || !(element instanceof HTMLVideoElement) || element.parentNode === host) return;
      element.className = 'qv-video__element';
      host.replaceChildren(element);
    },
    [controller],
  );
}
