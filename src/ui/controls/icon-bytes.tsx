import { useEffect, useState } from 'react';

import { MImageView } from './m-image-view';

/** An image from bytes (a KDBX custom icon), `size` logical pixels square; without bytes the app's fallback icon. */
export function IconBytes({ bytes, size }: { bytes: Uint8Array | undefined; size: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  if (!url) return <MImageView assetPath="" width={size} height={size} />;
  return (
    <img src={url} alt="" data-testid="icon-bytes" style={{ width: size, height: size, display: 'block' }} />
  );
}
