import { useState } from 'react';

import { setW } from '../../core/screen-metrics';

/** Drawn instead of an image that cannot be loaded. */
export const fallbackImage = 'assets/icons/KeePass.ico';

/**
 * An asset image stretched over a box of the given size (55 × 55 without one), in scaled width
 * units; an asset that cannot be loaded shows the KeePass icon in the same box.
 */
export function MImageView({
  assetPath,
  width = 55,
  height = 55,
}: {
  assetPath: string;
  width?: number;
  height?: number;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const source = failed === assetPath || assetPath === '' ? fallbackImage : assetPath;
  return (
    <img
      src={`${import.meta.env.BASE_URL}${source}`}
      alt=""
      data-asset={source}
      draggable={false}
      style={{ width: setW(width), height: setW(height), objectFit: 'fill', display: 'block' }}
      onError={() => {
        if (source !== fallbackImage) setFailed(assetPath);
      }}
    />
  );
}
