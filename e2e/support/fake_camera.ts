import {writeFileSync} from 'node:fs';

// A camera picture for Chromium's fake capture device (`--use-file-for-fake-video-capture`): an
// EAN-13 barcode drawn module by module into a Y4M video, the raw format Chromium reads and loops.

const left = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const right = left.map((code) => [...code].map((bit) => (bit === '0' ? '1' : '0')).join(''));
const even = right.map((code) => [...code].reverse().join(''));
/** Which of the left six digits use the even-parity set, by the first digit. */
const parity = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLG', 'LGLGLL', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 code ("1" dark) for its 13 digits. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: ${code}`);
  const digits = [...code].map(Number);
  const sets = parity[digits[0]];
  let modules = '101';
  for (let i = 1; i <= 6; i++) modules += sets[i - 1] === 'L' ? left[digits[i]] : even[digits[i]];
  modules += '01010';
  for (let i = 7; i <= 12; i++) modules += right[digits[i]];
  return modules + '101';
}

/** Writes a short Y4M video (640×480, 4:2:0, grey) of the code on a white card and gives its path. */
export function writeBarcodeVideo(path: string, code: string): string {
  const width = 640;
  const height = 480;
  const moduleWidth = 4;
  const modules = ean13Modules(code);
  const x0 = Math.floor((width - modules.length * moduleWidth) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 90; y < 390; y++) {
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      luma.fill(16, y * width + x0 + m * moduleWidth, y * width + x0 + (m + 1) * moduleWidth);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, frame, frame]));
  return path;
}
