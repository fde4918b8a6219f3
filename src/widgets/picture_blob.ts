import { useEffect, useState } from 'react';
import { pictureType } from '../models/attachment';

/**
 * Decrypted picture bytes as a Blob the page may show: typed by their own first bytes as
 * PNG, JPEG, GIF or WebP, so a received file never reaches the page as SVG, HTML or any
 * other document of the app's origin; null for anything else.
 */
export function pictureBlob(bytes: Uint8Array): Blob | null {
  const type = pictureType(bytes);
  return type === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** A blob address for picture bytes of an allowed type, made and revoked with the view; null otherwise. */
export function usePictureUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const blob = bytes ? pictureBlob(bytes) : null;
    if (blob === null) return;
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => {
      URL.revokeObjectURL(made);
      setUrl(null);
    };
  }, [bytes]);
  return url;
}
