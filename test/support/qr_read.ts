import jsQR from 'jsqr';

/**
 * TEST HELPER: reads back a QR code drawn as SVG (a viewBox in modules, a white
 * background, the dark modules as one path of absolute moves and relative h/v lines),
 * by painting it at `scale` pixels per module and handing the pixels to jsQR.
 */
export function readSvgQr(svg: Element, scale = 4): { text: string | null; size: number; dark: boolean[][] } {
  const [, , w, h] = (svg.getAttribute('viewBox') ?? '').split(' ').map(Number);
  if (!(w > 0) || w !== h) throw new Error(`not a square viewBox: ${svg.getAttribute('viewBox')}`);
  const size = w;
  const dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const path = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const shape of path.split('z').filter(Boolean)) {
    const m = /^M(\d+) (\d+)h(\d+)v1h-(\d+)$/.exec(shape);
    if (!m || m[3] !== m[4]) throw new Error(`unexpected path piece: ${shape}`);
    const [x, y, run] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let i = 0; i < run; i++) dark[y][x + i] = true;
  }
  const side = size * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let py = 0; py < side; py++)
    for (let px = 0; px < side; px++)
      if (dark[Math.floor(py / scale)][Math.floor(px / scale)])
        rgba.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
  return { text: jsQR(rgba, side, side)?.data ?? null, size, dark };
}
