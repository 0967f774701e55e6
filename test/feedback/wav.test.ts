/*
 * Checks the bytes that _wav produces from a list of [frequency, seconds] tones and a volume. The
 * small helpers read the header and the samples back from the byte array, and the tests compare
 * them with literal sizes and with samples computed here by a separate formula. Sample counts
 * matter most: each tone's length is rounded on its own, and the header sizes, tone starts and
 * total length all follow from that. The later tests cover the edges, such as empty tones,
 * silence, clipping and durations that are not finite.
 */
import { _wav } from '../../src/feedback/alarm';

// The two sounds of the app, written out here rather than imported, so a changed tone list fails.
const siren = [
  [1400, 0.25],
  [800, 0.25],
  [1400, 0.25],
  [800, 0.25],
] as const;
const chime = [
  [880, 0.09],
  [1320, 0.14],
] as const;

/**
 * Passes the offset and length on, so reads stay correct even if the array is a window into a
 * larger buffer.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const ascii = (bytes: Uint8Array, offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));

/**
 * Reads signed little-endian 16-bit values from byte 44, just after the header. A bare header
 * gives an empty list.
 */
function samples(bytes: Uint8Array): number[] {
  const v = view(bytes);
  const out: number[] = [];
  for (let offset = 44; offset < bytes.length; offset += 2) out.push(v.getInt16(offset, true));
  return out;
}

describe('_wav', () => {
  // The sizes follow from the sample counts. For the siren, 4 × 5513 = 22052 samples take 44104
  // bytes; adding 36 gives the RIFF size 44140, and adding 44 gives the length 44148. The peak is
  // tanh(3) × 0.95 × 32767, rounded to 30975.
  describe.each([
    {
      name: 'siren',
      bytes: () => _wav(siren),
      length: 44148,
      riffSize: 44140,
      dataSize: 44104,
      peak: 30975,
      toneStarts: [0, 5513, 11026, 16539],
    },
    {
      name: 'chime',
      bytes: () => _wav(chime, 0.7),
      length: 10188,
      riffSize: 10180,
      dataSize: 10144,
      peak: 22823,
      toneStarts: [0, 1985],
    },
  ])('the $name', ({ bytes, length, riffSize, dataSize, peak, toneStarts }) => {
    const wav = bytes();

    test('has the expected length and size fields', () => {
      expect(wav.length).toBe(length);
      expect(view(wav).getUint32(4, true)).toBe(riffSize);
      expect(view(wav).getUint32(40, true)).toBe(dataSize);
    });

    test('starts every tone at phase 0', () => {
      const s = samples(wav);
      for (const start of toneStarts) {
        expect(s[start]).toBe(0);
        // The next sample moves, so the zero is the tone's start and not silence.
        expect(s[start + 1]).toBeGreaterThan(0);
      }
    });

    test('peaks at the same magnitude on both sides', () => {
      const s = samples(wav);
      expect(Math.max(...s)).toBe(peak);
      expect(Math.min(...s)).toBe(-peak);
    });
  });

  test.each([
    { name: 'the siren', wav: () => _wav(siren) },
    { name: 'the chime', wav: () => _wav(chime, 0.7) },
    { name: 'an empty tone list', wav: () => _wav([]) },
  ])('writes a mono 16-bit 22050 Hz PCM header for $name', ({ wav }) => {
    const bytes = wav();
    const v = view(bytes);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    // A format body of 16 bytes is what puts the "data" tag at 12 + 8 + 16 = 36.
    expect(v.getUint32(16, true)).toBe(16);
    expect([...bytes.subarray(20, 28)]).toEqual([0x01, 0x00, 0x01, 0x00, 0x22, 0x56, 0x00, 0x00]);
    // 22050 samples a second at 2 bytes each.
    expect(v.getUint32(28, true)).toBe(44100);
    expect(v.getUint16(32, true)).toBe(2);
    expect(v.getUint16(34, true)).toBe(16);
    // The RIFF size leaves out its own tag and size field, 8 bytes; the data size leaves out the
    // whole header.
    expect(v.getUint32(4, true)).toBe(bytes.length - 8);
    expect(v.getUint32(40, true)).toBe(bytes.length - 44);
  });

  test('an empty tone list gives a bare 44-byte header', () => {
    const bytes = _wav([]);
    expect(bytes.length).toBe(44);
    expect(view(bytes).getUint32(4, true)).toBe(36);
    expect(view(bytes).getUint32(40, true)).toBe(0);
  });

  test('the siren follows tanh(3·sin) at volume 0.95 on every sample', () => {
    // Math.tanh is computed differently from the exp form, so only agreement to rounding is expected.
    const s = samples(_wav(siren));
    // Collects the indexes of wrong samples, so a failure shows where they are instead of stopping
    // at the first.
    const off: number[] = [];
    let k = 0;
    for (const [frequency, seconds] of siren) {
      const n = Math.round(22050 * seconds);
      // j restarts with each tone and sets the phase, while k runs on through the whole file.
      for (let j = 0; j < n; j++, k++) {
        const expected = Math.tanh(3 * Math.sin((2 * Math.PI * frequency * j) / 22050)) * 0.95 * 32767;
        // Rounding moves a sample by at most 0.5; the tiny extra allows for the two ways of
        // computing tanh.
        if (Math.abs(s[k] - expected) > 0.5 + 1e-9) off.push(k);
      }
    }
    // Needed beside the comparison: a missing sample would give NaN, which is never greater than
    // the limit and so would go unnoticed.
    expect(k).toBe(s.length);
    expect(off).toEqual([]);
  });

  test.each([
    { seconds: 0.25, count: 5513 }, // 5512.5 exactly
    { seconds: 0.09, count: 1985 }, // the double product is exactly 1984.5
    { seconds: 0.14, count: 3087 },
    { seconds: 1 / 44100, count: 1 }, // exactly half a sample
    { seconds: 0.99 / 44100, count: 0 },
    { seconds: 0, count: 0 },
    { seconds: -0.25, count: 0 },
  ])('a tone of $seconds s has $count samples', ({ seconds, count }) => {
    // For 0.25 s this is 44 + 2 × 5513 = 11070 bytes.
    expect(_wav([[440, seconds]]).length).toBe(44 + 2 * count);
  });

  test('rounds sample halves away from zero on both sides', () => {
    // At 5512.5 Hz the sine visits 0, 1, 0, -1; this volume makes both peaks land on exactly ±1044.5.
    expect(samples(_wav([[5512.5, 4 / 22050]], 0.032035004133767156))).toEqual([0, 1045, 0, -1045]);
  });

  test.each([0, -0.25, 0.99 / 44100])('a tone of %p s adds nothing and leaves its neighbours unchanged', (seconds) => {
    const plain = _wav([
      [1400, 0.05],
      [800, 0.05],
    ]);
    const withEmpty = _wav([
      [1400, 0.05],
      [600, seconds],
      [800, 0.05],
    ]);
    expect(withEmpty).toEqual(plain);
  });

  test('each tone restarts at phase 0, so a repeated tone repeats its samples exactly', () => {
    const s = samples(_wav(siren));
    // The third tone starts at 2 × 5513 = 11026 and has the first tone's frequency; the fourth
    // repeats the second.
    expect(s.slice(11026, 16539)).toEqual(s.slice(0, 5513));
    expect(s.slice(16539)).toEqual(s.slice(5513, 11026));
  });

  test.each([
    { name: 'a frequency of 0', wav: () => _wav([[0, 0.01]]), count: 221 },
    { name: 'a volume of 0', wav: () => _wav(siren, 0), count: 22052 },
  ])('$name gives silence of the full length', ({ wav, count }) => {
    // 0.01 s is 220.5 samples, rounded up to 221; the silent siren keeps its 22052.
    const s = samples(wav());
    expect(s).toHaveLength(count);
    expect(s.every((sample) => sample === 0)).toBe(true);
  });

  test('holds a volume above 1 at full scale instead of wrapping around', () => {
    const s = samples(_wav([[1400, 0.01]], 2));
    // At volume 2 the peak would be about 65210, far beyond 16 bits. Both sides stop at 32767, so
    // -32768 is not used.
    expect(Math.max(...s)).toBe(32767);
    expect(Math.min(...s)).toBe(-32767);
  });

  // Unlike a negative duration, which gives an empty tone, these have no usable sample count.
  test.each([Number.POSITIVE_INFINITY, Number.NaN])('refuses a duration of %p with a clear error', (seconds) => {
    expect(() => _wav([[440, seconds]])).toThrow(RangeError);
  });

  test('returns a fresh array on each call', () => {
    const first = _wav(chime, 0.7);
    const second = _wav(chime, 0.7);
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    expect(first.byteOffset).toBe(0);
    // The array fills its buffer exactly, so the buffer can be handed on whole without stray
    // bytes.
    expect(first.buffer.byteLength).toBe(first.length);
  });
});
