import QRCode from 'qrcode';
import { useMemo } from 'react';

/** The code as one SVG path of dark modules on white, with a quiet zone (no image data URL). */
export function QrCode({ text, size = 200, className }: { text: string; size?: number; className?: string }) {
  const { path, extent } = useMemo(() => {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    const quiet = 4;
    let d = '';
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        if (qr.modules.get(y, x)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
      }
    }
    return { path: d, extent: n + quiet * 2 };
  }, [text]);
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox={`0 0 ${extent} ${extent}`}
      role="img"
      aria-label="QR-Code für die Authenticator-App"
      shapeRendering="crispEdges"
    >
      <rect width={extent} height={extent} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
