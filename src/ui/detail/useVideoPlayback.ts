import { useEffect } from 'react';
import type { VideoPlayerController } from '../../platform/video/port';

/**
 * Loops the clip without sound while the page is the shown one and pauses it when the page is
 * no longer shown or is dropped. The model owns the player, so it is never released here.
 */
export function useVideoPlayback(
  controller: VideoPlayerController | undefined,
  shown: boolean,
): void {
  useEffect(() => {
    if (!controller) return;
    controller.setLooping(true);
    if (shown) controller.play();
    controller.setVolume(0);
    return () => controller.pause();
  }, [controller, shown]);
}
