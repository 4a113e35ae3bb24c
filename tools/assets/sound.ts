// The app's two sounds, synthesised from sine partials and encoded to MP3 with lamejs.
// Both are short, mono and bright, so that they cut through street noise on a phone speaker.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import vm from "node:vm";

export const SAMPLE_RATE = 44_100;
const BITRATE_KBPS = 96;

/** One struck note: a fundamental with a few partials, each decaying exponentially. */
export interface Note {
  atS: number;
  frequencyHz: number;
  durationS: number;
  gain: number;
  /** [multiple of the fundamental, relative gain, decay rate per second]. */
  partials: ReadonlyArray<readonly [number, number, number]>;
}

export interface Sound {
  name: string;
  notes: Note[];
  lengthS: number;
}

// A glassy bell: the partials die faster than the fundamental, so the onset sparkles and the tail stays pure.
const BELL: Note["partials"] = [
  [1, 1, 5],
  [2, 0.45, 9],
  [3, 0.22, 14],
  [4.2, 0.1, 22],
];

// A coin: strong odd partials for a square-ish brightness, with a quick decay.
const COIN: Note["partials"] = [
  [1, 1, 7],
  [3, 0.33, 12],
  [5, 0.16, 18],
  [7, 0.07, 26],
];

/** A rising two-tone chime: E6 then the A6 above it, the second note ringing out. */
export const CORRECT_ANSWER: Sound = {
  name: "correct_answer.mp3",
  lengthS: 1.1,
  notes: [
    { atS: 0, frequencyHz: 1318.51, durationS: 0.5, gain: 0.42, partials: BELL },
    { atS: 0.14, frequencyHz: 1760, durationS: 0.95, gain: 0.48, partials: BELL },
  ],
};

/** A quick coin pick-up: a short B5 flipping up to a ringing E6. */
export const COIN_COLLECTED: Sound = {
  name: "coin_collected.mp3",
  lengthS: 0.6,
  notes: [
    { atS: 0, frequencyHz: 987.77, durationS: 0.075, gain: 0.6, partials: COIN },
    { atS: 0.075, frequencyHz: 1318.51, durationS: 0.52, gain: 0.68, partials: COIN },
  ],
};

export const SOUNDS: readonly Sound[] = [CORRECT_ANSWER, COIN_COLLECTED];

/** Renders a sound to samples in [-1, 1]. */
export function synthesize(sound: Sound): Float32Array {
  const out = new Float32Array(Math.round(sound.lengthS * SAMPLE_RATE));
  const attackS = 0.004;
  for (const note of sound.notes) {
    const start = Math.round(note.atS * SAMPLE_RATE);
    const count = Math.min(out.length - start, Math.round(note.durationS * SAMPLE_RATE));
    // A short linear release at the note's end avoids a click where it is cut off.
    const releaseS = Math.min(0.03, note.durationS / 3);
    for (let i = 0; i < count; i++) {
      const t = i / SAMPLE_RATE;
      const envelope = Math.min(1, t / attackS) * Math.min(1, (note.durationS - t) / releaseS) * note.gain;
      let value = 0;
      for (const [multiple, gain, decay] of note.partials) {
        value += gain * Math.exp(-decay * t) * Math.sin(2 * Math.PI * note.frequencyHz * multiple * t);
      }
      out[start + i]! += envelope * value;
    }
  }
  // Soft limit rather than clip where the notes overlap.
  for (let i = 0; i < out.length; i++) out[i] = Math.tanh(out[i]! * 1.2) / Math.tanh(1.2);
  return out;
}

interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Int8Array;
  flush(): Int8Array;
}
interface LameModule {
  Mp3Encoder: new (channels: number, sampleRate: number, kbps: number) => Mp3Encoder;
}

let lame: LameModule | undefined;
// The package's CommonJS entry leaves some of its globals undefined under Node; its single-file
// browser build runs cleanly in a context of its own.
function lameModule(): LameModule {
  if (!lame) {
    const require = createRequire(import.meta.url);
    const code = readFileSync(require.resolve("lamejs/lame.all.js"), "utf8");
    const context = vm.createContext({});
    vm.runInContext(code, context);
    lame = vm.runInContext("lamejs", context) as LameModule;
  }
  return lame;
}

export function encodeMp3(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32_767);
  const encoder = new (lameModule().Mp3Encoder)(1, SAMPLE_RATE, BITRATE_KBPS);
  const parts: Buffer[] = [];
  const block = 1152;
  for (let i = 0; i < pcm.length; i += block) {
    const encoded = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (encoded.length > 0) parts.push(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.length));
  }
  const tail = encoder.flush();
  parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}

export interface Mp3Frames {
  frames: number;
  sampleRate: number;
  durationS: number;
}

const BITRATES_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES_V1 = [44_100, 48_000, 32_000];

/** Walks the MPEG-1 Layer III frames of a file from its first byte; throws where one is broken. */
export function readMp3Frames(bytes: Uint8Array): Mp3Frames {
  let pos = 0;
  let frames = 0;
  let sampleRate = 0;
  while (pos < bytes.length) {
    if (pos + 4 > bytes.length) throw new Error(`truncated frame header at byte ${pos}`);
    const b1 = bytes[pos + 1]!;
    const b2 = bytes[pos + 2]!;
    if (bytes[pos] !== 0xff || (b1 & 0xfe) !== 0xfa)
      throw new Error(`no MPEG-1 Layer III frame at byte ${pos}`);
    const bitrate = BITRATES_V1_L3[b2 >> 4];
    const rate = SAMPLE_RATES_V1[(b2 >> 2) & 3];
    if (!bitrate || !rate) throw new Error(`bad frame header at byte ${pos}`);
    const length = Math.floor((144_000 * bitrate) / rate) + ((b2 >> 1) & 1);
    if (pos + length > bytes.length) throw new Error(`truncated frame at byte ${pos}`);
    sampleRate = rate;
    frames++;
    pos += length;
  }
  if (frames === 0) throw new Error("no frames");
  return { frames, sampleRate, durationS: (frames * 1152) / sampleRate };
}
