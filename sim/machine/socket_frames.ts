/** The longest frame the board's send buffer is cut into here; short, so lines often cross frames. */
export const MAX_FRAME_CHARACTERS = 40;

/** A small seeded generator (mulberry32), so a test run always cuts the same frames. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = state;
    mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
    mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Cuts machine output into frames as the board's buffer flushes do: at arbitrary points, so a
 * line may end in the middle of a frame or span several. The output is flushed whole: the last
 * frame ends where the text ends. Cuts fall between characters, never inside one.
 */
export function splitIntoFrames(text: string, random: () => number): string[] {
  const characters = Array.from(text);
  const frames: string[] = [];
  let start = 0;
  while (start < characters.length) {
    const length = 1 + Math.floor(random() * MAX_FRAME_CHARACTERS);
    frames.push(characters.slice(start, start + length).join(''));
    start += length;
  }
  return frames;
}
