// Writes placeholder icons into vendor/<id>/assets: `npx tsx packaging/generate-icons.ts <vendorId> [#rrggbb]`.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { projectRoot } from './vendor-config';

/**
 * Red, green, blue and alpha, each 0 to 255, in the byte order a PNG pixel uses.
 */
type Rgba = [number, number, number, number];

/**
 * The length field counts only the data, while the CRC covers the type and the data. An IEND chunk
 * therefore has length 0 but still carries a CRC over its four type bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, pixel: (x: number, y: number) => Rgba): Buffer {
  // Each row is one filter byte followed by four bytes per pixel. The zeros from alloc leave every
  // row on filter 0, meaning unfiltered. At size 16 a row takes 65 bytes and the buffer 1040.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    // At size 16 the pixel (2, 1) lands at 1 * 65 + 1 + 2 * 4 = 74.
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A ring on a rounded square; `glyphOnly` draws the ring alone, as a menu-bar template image. */
function badge(size: number, color: Rgba, glyphOnly: boolean): (x: number, y: number) => Rgba {
  // The centre falls between pixels for an even size (31.5 at 64), which keeps the drawing
  // symmetric.
  const c = (size - 1) / 2;
  return (x, y) => {
    const d = Math.hypot(x - c, y - c) / size;
    // Distances are fractions of the size, so the ring scales with it: at 64 px it covers radii
    // from 12.8 to 20.48 px.
    const ring = d > 0.2 && d < 0.32;
    const corner = Math.max(Math.abs(x - c), Math.abs(y - c)) / size > 0.47 && d > 0.6;
    if (glyphOnly) return ring ? [255, 255, 255, 255] : [0, 0, 0, 0];
    if (corner) return [0, 0, 0, 0];
    return ring ? [255, 255, 255, 255] : color;
  };
}

/** An ICO whose entries are PNG images, as Windows Vista and later read them. */
export function encodeIco(pngs: { size: number; data: Buffer }[]): Buffer {
  // A 6-byte header and one 16-byte directory entry per image come before the image data. Four
  // images need 70 bytes, so the first image starts at offset 70.
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const at = 6 + 16 * i;
    // A byte cannot hold 256, and ICO readers take 0 as 256.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((p) => p.data)]);
}

/** An ICNS with PNG entries (ic07 128 px, ic08 256 px, ic09 512 px). */
export function encodeIcns(pngs: { type: string; data: Buffer }[]): Buffer {
  const entries = pngs.map(({ type, data }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    // An entry's length includes its own 8-byte head, and the file length below likewise includes
    // the file's head.
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + entries.reduce((n, e) => n + e.length, 0), 4);
  return Buffer.concat([head, ...entries]);
}

/**
 * Expects the colour as "#rrggbb", because the slices skip the first character: "#1f4e79" gives
 * 31, 78, 121. Existing icons of the vendor are overwritten.
 */
export function writeIcons(vendorId: string, hex: string, root = projectRoot): string {
  const color: Rgba = [
    parseInt(hex.slice(1, 3), 16),
    parseInt(hex.slice(3, 5), 16),
    parseInt(hex.slice(5, 7), 16),
    255,
  ];
  const png = (size: number, glyphOnly = false) => encodePng(size, badge(size, color, glyphOnly));
  const dir = join(root, 'vendor', vendorId, 'assets');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'icon.png'), png(64));
  writeFileSync(join(dir, 'icon-dark.png'), png(64, true));
  writeFileSync(join(dir, 'icon.ico'), encodeIco([16, 32, 48, 256].map((size) => ({ size, data: png(size) }))));
  const icns = [
    { type: 'ic07', size: 128 },
    { type: 'ic08', size: 256 },
    { type: 'ic09', size: 512 },
  ];
  writeFileSync(join(dir, 'icon.icns'), encodeIcns(icns.map(({ type, size }) => ({ type, data: png(size) }))));
  return dir;
}

/**
 * Without a vendor id argument nothing is written, so the encoders can be imported by a program
 * started without arguments.
 */
const [vendorId, color = '#1f4e79'] = process.argv.slice(2);
if (vendorId) console.log('Icons written to', writeIcons(vendorId, color));
