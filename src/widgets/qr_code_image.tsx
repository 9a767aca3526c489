import Box from '@mui/material/Box';
import { type ReactNode, useMemo } from 'react';
import { encode } from 'uqr';

/**
 * M keeps a long link (a REALITY link runs to 300 characters and more) at a module
 * size a phone camera still resolves off a screen; `boostEcc` spends whatever room
 * the chosen version has left on more correction.
 */
const qrOptions = { ecc: 'M', boostEcc: true, border: 4 } as const;

/** The dark modules as one path, a run of modules in a row per sub-path. */
function modulePath(data: readonly (readonly boolean[])[]): string {
  const parts: string[] = [];
  data.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x += 1;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x += 1;
      parts.push(`M${start} ${y}h${x - start}v1h-${x - start}z`);
    }
  });
  return parts.join('');
}

/** The text's QR matrix, quiet zone included; null when the text is too long for any QR version. */
function matrixOf(text: string): { size: number; path: string } | null {
  try {
    const qr = encode(text, qrOptions);
    return { size: qr.size, path: modulePath(qr.data) };
  } catch {
    return null;
  }
}

/**
 * A QR code of `text`, black on white whatever the theme (readers expect dark on
 * light), drawn at a whole number of pixels per module up to `maxSize` so that every
 * module has the same width. A text too long for any QR code gets `tooLong` instead.
 */
export function QrCodeImage(props: { text: string; maxSize: number; label: string; tooLong: ReactNode }) {
  const { text, maxSize, label } = props;
  const matrix = useMemo(() => matrixOf(text), [text]);
  if (!matrix) return <>{props.tooLong}</>;
  const side = Math.max(2, Math.floor(maxSize / matrix.size)) * matrix.size;
  return (
    <Box
      component="svg"
      role="img"
      aria-label={label}
      data-testid="qr-code"
      viewBox={`0 0 ${matrix.size} ${matrix.size}`}
      width={side}
      height={side}
      shapeRendering="crispEdges"
      sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
    >
      <rect width={matrix.size} height={matrix.size} fill="#FFFFFF" />
      <path d={matrix.path} fill="#000000" />
    </Box>
  );
}
