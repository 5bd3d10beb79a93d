// A hand-written looking signature, fitted into the middle of a box whatever its size.
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
}

// Heights of the joined-up letters, loop by loop: short ones, and tall ones for the ascenders.
const LOOPS = [0.45, 0.3, 0.85, 0.35, 0.3, 0.95, 0.35, 0.4];

/** The strokes in page coordinates: a capital, a joined-up word and a flourish under them. */
export function signatureStrokes(box: Box): Point[][] {
  const width = Math.min(box.width * 0.6, box.height * 2.2);
  // The strokes span -0.95 to 0.55 of this height around the middle line.
  const height = Math.min(width * 0.28, box.height * 0.5);
  const left = box.x + (box.width - width) / 2;
  const middle = box.y + box.height * 0.6;
  const at = (u: number, v: number): Point => ({
    x: Math.round(left + u * width),
    y: Math.round(middle + v * height),
  });

  // A "J": a slanted stem down from the top, its foot curling back up to the left.
  const capital: Point[] = [];
  for (let i = 0; i <= 20; i++) capital.push(at(0.2 - 0.05 * (i / 20), -0.95 + 1.3 * (i / 20)));
  for (let i = 1; i <= 16; i++) {
    const angle = (i / 16) * Math.PI * 1.2;
    capital.push(at(0.1 + 0.05 * Math.cos(angle), 0.35 + 0.18 * Math.sin(angle)));
  }

  const word: Point[] = [];
  const steps = LOOPS.length * 24;
  for (let i = 0; i <= steps; i++) {
    const t = (i / steps) * LOOPS.length * 2 * Math.PI;
    const loop = Math.min(Math.floor(t / (2 * Math.PI)), LOOPS.length - 1);
    const rise = LOOPS[loop]!;
    const u = 0.2 + (0.75 * t) / (LOOPS.length * 2 * Math.PI) + 0.03 * Math.sin(t);
    const v = 0.3 - rise * (1 - Math.cos(t)) * 0.5 - 0.05 * Math.sin(t / 2);
    word.push(at(u, v));
  }

  const flourish: Point[] = [];
  for (let i = 0; i <= 36; i++) {
    const t = i / 36;
    flourish.push(at(0.98 - t * 0.92, 0.55 + 0.12 * Math.sin(t * Math.PI) - 0.08 * t));
  }
  return [capital, word, flourish];
}
