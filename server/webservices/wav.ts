// Short preview clips: a few seconds of a synthesized melody, 16-bit mono PCM in a WAV container.
import { seededRandom } from './random';

const SAMPLE_RATE = 16_000;
const NOTE_SECONDS = 0.5;
const NOTES = 8;
/** Semitone steps of a major pentatonic scale over two octaves. */
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];

export const PREVIEW_CONTENT_TYPE = 'audio/wav';

function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The preview of the song seeded with `seed`: its own root note and melody. */
export function previewClip(seed: number): Buffer {
  const random = seededRandom(seed);
  const root = 196 * 2 ** (random.int(0, 7) / 12); // somewhere from G3 up
  const melody = Array.from({ length: NOTES }, () => root * 2 ** (random.pick(SCALE) / 12));
  const noteSamples = Math.round(NOTE_SECONDS * SAMPLE_RATE);
  const total = noteSamples * NOTES;
  const data = Buffer.alloc(total * 2);
  for (let i = 0; i < total; i++) {
    const t = i / SAMPLE_RATE;
    const inNote = (i % noteSamples) / SAMPLE_RATE;
    const freq = melody[Math.floor(i / noteSamples)] as number;
    // A quick attack and a decay per note keep the notes apart without clicks; a low drone under them.
    const envelope = Math.min(1, inNote / 0.01) * Math.exp(-4 * inNote);
    const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
    const drone = 0.15 * Math.sin(2 * Math.PI * (root / 2) * t);
    const fade = Math.min(1, (total - i) / (0.05 * SAMPLE_RATE));
    const sample = (0.45 * envelope * tone + drone) * fade;
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32_767), i * 2);
  }
  return Buffer.concat([wavHeader(data.length), data]);
}
