import { userEvent } from "vitest/browser";

/**
 * A straight stroke with the real mouse (browser tests only), in CSS pixels from the element's
 * corner: press, `steps` moves on the way, release.
 */
export async function mouseStroke(target: Element, from: [number, number], to: [number, number], steps = 12) {
  await userEvent.dragAndDrop(target, target, {
    sourcePosition: { x: from[0], y: from[1] },
    targetPosition: { x: to[0], y: to[1] },
    steps,
  });
}
