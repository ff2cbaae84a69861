import type { ScannedCode } from '../code_scanner';

/**
 * Runs `detect` again and again, never two at once and starting at most one every `intervalMs`,
 * and hands on every result that holds codes. A failed detection is skipped. Returns the stop.
 */
export function startDetectionLoop(
  detect: () => Promise<readonly ScannedCode[]>,
  onDetection: (codes: readonly ScannedCode[]) => void,
  intervalMs: number,
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const tick = async () => {
    const began = Date.now();
    try {
      const codes = await detect();
      if (!stopped && codes.length > 0) onDetection(codes);
    } catch {
      // A frame the decoder cannot take (the camera still warming up): try the next one.
    }
    if (!stopped) timer = setTimeout(() => void tick(), Math.max(0, intervalMs - (Date.now() - began)));
  };
  timer = setTimeout(() => void tick(), 0);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
