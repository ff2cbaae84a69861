/*
 * Draws a QR code once into a luma plane and writes that picture as every frame of a video file.
 * Modules are scaled by whole pixels and painted row by row, then the same buffers are reused for
 * each frame.
 */
import { writeFile } from 'node:fs/promises';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 10;
const WHITE = 235;
const BLACK = 16;
const QUIET_ZONE_MODULES = 4;

/**
 * A video for Chromium's fake camera (--use-file-for-fake-video-capture): a still QR code of the
 * text, centred, in Y4M (planar 4:2:0, video-range luma, neutral chroma).
 */
export async function writeQrCodeVideo(path: string, text: string): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const moduleCount = modules.size + 2 * QUIET_ZONE_MODULES;
  // Rounds down so each module is a whole number of pixels: 21 modules plus the quiet zone make
  // 29, and 384 / 29 gives 13 pixels.
  const modulePixels = Math.floor((Math.min(WIDTH, HEIGHT) * 0.8) / moduleCount);
  const left = Math.floor((WIDTH - moduleCount * modulePixels) / 2);
  const top = Math.floor((HEIGHT - moduleCount * modulePixels) / 2);

  const luma = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const x0 = left + (column + QUIET_ZONE_MODULES) * modulePixels;
      const y0 = top + (row + QUIET_ZONE_MODULES) * modulePixels;
      for (let y = y0; y < y0 + modulePixels; y++) luma.fill(BLACK, y * WIDTH + x0, y * WIDTH + x0 + modulePixels);
    }
  }
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2)).fill(128);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  const parts: Uint8Array[] = [new TextEncoder().encode(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`)];
  // The chroma buffer goes in twice because 4:2:0 stores separate Cb and Cr planes.
  for (let frame = 0; frame < FRAMES; frame++) parts.push(frameHeader, luma, chroma, chroma);
  await writeFile(path, Buffer.concat(parts));
}
