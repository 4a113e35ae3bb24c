// A small PNG codec: resvg's own encoder is quick but leaves bytes on the table, so the
// generator re-encodes every picture (palette where it fits, best filter per row, deflate 9).
// The decoder lets tests and the generator check what was written.
import { deflateSync, inflateSync } from "node:zlib";

/**
 * These eight bytes must begin a PNG file: encodePng writes them first and readChunks refuses
 * input without them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Holds the CRC remainder of each byte value, worked out once at load, so crc32 needs one lookup
 * per byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit, lowest first: the polynomial is mixed in only when the bit shifted out is
    // 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The register starts at all ones and is inverted at the end, as PNG requires. The last >>> 0
 * keeps the result unsigned; otherwise it would not equal what readUInt32BE returns once the top
 * bit is set.
 */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames the data with 4 bytes of length, 4 of type and 4 of CRC, hence the 12 extra bytes. The
 * type must be four Latin-1 characters.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  out.set(data, 8);
  // The CRC covers type and data but not the length field, the same span readChunks checks.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours by taking the one
 * nearest to a + b - c. For 10, 20 and 15 the estimate is 15, so c wins. Ties go to a, then b;
 * that order must stay, or rows would decode to other pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Filters each row with whichever of the five filters gives the smallest absolute sum. */
function filterRows(raw: Uint8Array, rowBytes: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc((rowBytes + 1) * height);
  const candidate = Buffer.alloc(rowBytes);
  const best = Buffer.alloc(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? raw.subarray((y - 1) * rowBytes, y * rowBytes) : undefined;
    let bestType = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let i = 0; i < rowBytes; i++) {
        const x = row[i]!;
        // The left neighbour lies bpp bytes back, so red is compared with red; outside the picture
        // neighbours count as 0. They are unfiltered bytes, the same values decodePng has rebuilt
        // when it reaches this one.
        const a = i >= bpp ? row[i - bpp]! : 0;
        const b = prev ? prev[i]! : 0;
        const c = prev && i >= bpp ? prev[i - bpp]! : 0;
        let v: number;
        if (type === 0) v = x;
        else if (type === 1) v = x - a;
        else if (type === 2) v = x - b;
        else if (type === 3) v = x - ((a + b) >> 1);
        else v = x - paeth(a, b, c);
        v &= 0xff;
        candidate[i] = v;
        // Scores the byte as a signed difference: -10 is stored as 246 and counts as 10. Small
        // totals tend to deflate better.
        score += v < 128 ? v : 256 - v;
      }
      // On a tie the lower filter number stays. The winner is copied because the next filter
      // overwrites candidate.
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        candidate.copy(best);
      }
    }
    out[y * (rowBytes + 1)] = bestType;
    best.copy(out, y * (rowBytes + 1) + 1);
  }
  return out;
}

/** Encodes straight (non-premultiplied) RGBA pixels. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`pixel buffer does not match ${width}×${height}`);
  const colours = new Map<number, number>();
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  // Gives each new colour the next index in order of appearance and stops at the 257th, which
  // already rules out a palette.
  for (let i = 0; i < width * height && colours.size <= 256; i++) {
    // Read big-endian, so red is the top byte and alpha the lowest: opaque #FF9800 becomes
    // 0xFF9800FF. One colour at two opacities takes two entries.
    const key = view.getUint32(i * 4);
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bytes 10 to 12 stay zero, meaning deflate, the standard filters and no interlacing.
  ihdr[8] = 8;
  const chunks: Buffer[] = [];
  let idat: Buffer;
  if (colours.size <= 256) {
    ihdr[9] = 3;
    const plte = Buffer.alloc(colours.size * 3);
    const trns = Buffer.alloc(colours.size);
    for (const [key, index] of colours) {
      plte[index * 3] = key >>> 24;
      plte[index * 3 + 1] = (key >>> 16) & 0xff;
      plte[index * 3 + 2] = (key >>> 8) & 0xff;
      trns[index] = key & 0xff;
    }
    const indices = new Uint8Array(width * height);
    for (let i = 0; i < width * height; i++) indices[i] = colours.get(view.getUint32(i * 4))!;
    chunks.push(chunk("PLTE", plte));
    // PLTE has to precede tRNS, and both precede IDAT. Opaque pictures omit tRNS, and decodePng
    // then fills in 255.
    if (trns.some((alpha) => alpha !== 255)) chunks.push(chunk("tRNS", trns));
    // Palette indices do not predict well, so rows stay unfiltered.
    const rows = Buffer.alloc((width + 1) * height);
    // Pixels start one byte into each row; the byte skipped keeps its zero from alloc, which is
    // filter type 0.
    for (let y = 0; y < height; y++)
      rows.set(indices.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
    idat = rows;
  } else {
    ihdr[9] = 6;
    idat = filterRows(rgba, width * 4, height, 4);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    ...chunks,
    chunk("IDAT", deflateSync(idat, { level: 9, memLevel: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export interface DecodedPng {
  width: number;
  height: number;
  /** Straight RGBA, 4 bytes per pixel. */
  rgba: Uint8Array;
}

interface PngChunks {
  width: number;
  height: number;
  colourType: number;
  palette: Buffer | undefined;
  alphas: Buffer | undefined;
  data: Buffer[];
}

/** Walks the chunks, checking the signature, every CRC and the header. Throws on anything malformed. */
function readChunks(png: Uint8Array): PngChunks {
  // Shares memory with the input, so the palette, alphas and data returned are views of it, not
  // copies.
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG signature");
  let pos = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | undefined;
  let alphas: Buffer | undefined;
  const data: Buffer[] = [];
  let ended = false;
  while (pos < buf.length) {
    if (pos + 12 > buf.length) throw new Error("truncated chunk");
    const length = buf.readUInt32BE(pos);
    const type = buf.toString("latin1", pos + 4, pos + 8);
    // The stated length is checked before the body and CRC are read, so neither read can run past
    // the end.
    if (pos + 12 + length > buf.length) throw new Error(`truncated ${type} chunk`);
    const body = buf.subarray(pos + 8, pos + 8 + length);
    if (crc32(buf.subarray(pos + 4, pos + 8 + length)) !== buf.readUInt32BE(pos + 8 + length)) {
      throw new Error(`bad CRC in ${type} chunk`);
    }
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9]!;
      if (body[8] !== 8) throw new Error("only 8-bit depth is supported");
      if (body[12] !== 0) throw new Error("interlaced PNGs are not supported");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") alphas = body;
    else if (type === "IDAT") data.push(body);
    else if (type === "IEND") {
      ended = true;
      break;
    }
    pos += 12 + length;
  }
  if (!ended) throw new Error("missing IEND");
  // Both sizes start at 0, so a file without a header fails here, as does a header stating a zero
  // size.
  if (width === 0 || height === 0) throw new Error("missing IHDR");
  return { width, height, colourType, palette, alphas, data };
}

/**
 * Bytes per pixel at 8-bit depth, by colour type: grey, RGB, palette index, grey with alpha, RGBA.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Size of a PNG whose chunks are intact and whose image data inflates to exactly that size. */
export function inspectPng(png: Uint8Array): { width: number; height: number } {
  const { width, height, colourType, data } = readChunks(png);
  const channels = CHANNELS[colourType];
  if (channels === undefined) throw new Error(`unknown colour type ${colourType}`);
  // Each row carries one filter byte before its pixels: 2×2 RGBA needs (2 * 4 + 1) * 2 = 18 bytes.
  // Filters are not undone here, so their numbers go unchecked.
  if (inflateSync(Buffer.concat(data)).length !== (width * channels + 1) * height) {
    throw new Error("image data does not match its size");
  }
  return { width, height };
}

/**
 * Decodes the 8-bit, non-interlaced PNGs this generator writes (palette, grey, RGB, RGBA).
 * Throws on anything malformed.
 */
export function decodePng(png: Uint8Array): DecodedPng {
  const { width, height, colourType, palette, alphas, data } = readChunks(png);
  const channels = CHANNELS[colourType];
  if (channels === undefined) throw new Error(`unknown colour type ${colourType}`);
  if (colourType === 3 && !palette) throw new Error("palette image without PLTE");
  const raw = inflateSync(Buffer.concat(data));
  const rowBytes = width * channels;
  if (raw.length !== (rowBytes + 1) * height) throw new Error("image data does not match its size");
  const pixels = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (rowBytes + 1)]!;
    const src = raw.subarray(y * (rowBytes + 1) + 1, (y + 1) * (rowBytes + 1));
    // A view into pixels, so writing the row fills the result and the next row finds it rebuilt as
    // prev.
    const row = pixels.subarray(y * rowBytes, (y + 1) * rowBytes);
    const prev = y > 0 ? pixels.subarray((y - 1) * rowBytes, y * rowBytes) : undefined;
    // Must run left to right, since a is a byte this loop has already rebuilt.
    for (let i = 0; i < rowBytes; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= channels ? prev[i - channels]! : 0;
      const x = src[i]!;
      // Storing into a Uint8Array wraps modulo 256, which undoes the encoder's mask: 246 + 20 =
      // 266 is kept as 10.
      if (type === 0) row[i] = x;
      else if (type === 1) row[i] = x + a;
      else if (type === 2) row[i] = x + b;
      else if (type === 3) row[i] = x + ((a + b) >> 1);
      else if (type === 4) row[i] = x + paeth(a, b, c);
      else throw new Error(`unknown filter ${type}`);
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const o = i * 4;
    if (colourType === 3) {
      const index = pixels[i]!;
      if (index * 3 + 2 >= palette!.length) throw new Error("palette index out of range");
      rgba[o] = palette![index * 3]!;
      rgba[o + 1] = palette![index * 3 + 1]!;
      rgba[o + 2] = palette![index * 3 + 2]!;
      // tRNS may be shorter than the palette; entries beyond it are opaque.
      rgba[o + 3] = alphas?.[index] ?? 255;
    } else if (colourType === 6) rgba.set(pixels.subarray(o, o + 4), o);
    else if (colourType === 2) {
      rgba.set(pixels.subarray(i * 3, i * 3 + 3), o);
      rgba[o + 3] = 255;
    } else {
      // Only types 0 and 4 get here, as CHANNELS has rejected unknown ones.
      const grey = pixels[i * channels]!;
      rgba.fill(grey, o, o + 3);
      rgba[o + 3] = colourType === 4 ? pixels[i * 2 + 1]! : 255;
    }
  }
  return { width, height, rgba };
}
