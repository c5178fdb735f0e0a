// The QR code of an invite link as one SVG path, one unit per module, from the qrcode package's
// encoder: drawn by the lobby itself, so nothing but geometry reaches the page.
import { create } from 'qrcode';

export interface QrPicture {
  /** Modules along a side, quiet zone excluded. */
  readonly size: number;
  /** The dark modules, row by row, as runs of unit squares. */
  readonly path: string;
}

export function qrPicture(text: string): QrPicture {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const { size } = modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && modules.get(y, x)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { size, path };
}
