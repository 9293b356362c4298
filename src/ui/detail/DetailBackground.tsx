import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { VideoPlayerController } from '../../platform/video/port';
import { assetUrl } from './assets';

function VideoLayer({ controller }: { controller: VideoPlayerController }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (!host.current) return;
    controller.attach(host.current);
    return () => controller.detach();
  }, [controller]);
  return <div ref={host} className="detail-background detail-video" data-testid="detail-video" />;
}

function StillLayer({ icon }: { icon: string | undefined }) {
  const asset = `assets/weather_states/${icon}.jpg`;
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <div className="detail-background detail-still">
      {icon && failed !== asset && (
        <img src={assetUrl(asset)} alt="" draggable={false} decoding="async" onError={() => setFailed(asset)} />
      )}
      <div className="detail-dim" />
    </div>
  );
}

/**
 * The condition's clip once it has loaded, else its still picture darkened by 70 % black (a
 * missing picture leaves the plain dark ground). Switches to the clip when it finishes loading.
 */
export function DetailBackground({
  controller,
  icon,
}: {
  controller: VideoPlayerController | undefined;
  icon: string | undefined;
}) {
  const subscribe = useCallback(
    (listener: () => void) => (controller ? controller.subscribe(listener) : () => undefined),
    [controller],
  );
  const loaded = useSyncExternalStore(subscribe, () => controller?.duration !== undefined);
  return controller && loaded ? <VideoLayer controller={controller} /> : <StillLayer icon={icon} />;
}
