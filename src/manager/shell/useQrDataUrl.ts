// A QR code of a text as a PNG data URL, for printed proof codes; "" until the first one is ready.
import { useEffect, useState } from 'react';

export const QR_IMAGE_OPTIONS = {
  errorCorrectionLevel: 'M',
  margin: 1,
  width: 160,
  color: { dark: '#0F172A', light: '#FFFFFF' },
} as const;

export function useQrDataUrl(text: string): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    let current = true;
    if (!text) {
      setUrl('');
      return;
    }
    // The encoder loads only when a code is asked for; until it answers the previous image stays.
    import('qrcode')
      .then(({ default: QRCode }) => QRCode.toDataURL(text, { ...QR_IMAGE_OPTIONS }))
      .then(
        (image) => {
          if (current) setUrl(image);
        },
        () => {
          if (current) setUrl('');
        },
      );
    return () => {
      current = false;
    };
  }, [text]);
  return url;
}
