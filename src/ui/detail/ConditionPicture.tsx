import { useState } from 'react';
import { FALLBACK_PICTURE, assetUrl } from './assets';

/** A condition picture that shows the neutral picture when its own asset is missing. */
export function ConditionPicture({
  asset,
  size,
  lazy = false,
  alt = '',
}: {
  asset: string;
  size: number;
  lazy?: boolean;
  /** The condition in words; empty when the picture says nothing the text does not. */
  alt?: string;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const src = failed === asset ? FALLBACK_PICTURE : asset;
  return (
    <img
      className="condition-picture"
      src={assetUrl(src)}
      width={size}
      height={size}
      alt={alt}
      draggable={false}
      decoding="async"
      loading={lazy ? 'lazy' : undefined}
      onError={() => {
        if (src !== FALLBACK_PICTURE) setFailed(asset);
      }}
    />
  );
}
