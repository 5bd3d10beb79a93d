/*
 * Checks the keyboard's real geometry and colours, which need a browser that applies the
 * stylesheet. Each test renders the keyboard in a holder of a fixed pixel size through layOut,
 * which measures every key relative to the keyboard's own corner. The expected numbers follow from
 * shares of the region: 30% of its width and 9% of its height for a key, with smaller keys where
 * those would not fit.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AlphabetKeyboard } from "./AlphabetKeyboard.tsx";
import "../styles.css";

// layOut searches the whole document for buttons, so a keyboard left over from an earlier test
// would add its keys to the next measurement.
afterEach(cleanup);

/** The keyboard in a holder region of the given size, keys read back as laid out. */
function layOut(width: number, height: number, currentText = "") {
  render(
    <div style={{ width, height }}>
      <AlphabetKeyboard currentText={currentText} onKeyPressed={() => {}} />
    </div>,
  );
  const region = screen.getAllByRole("button")[0]!.closest(".alphabet-keyboard")!.getBoundingClientRect();
  return screen.getAllByRole("button").map((key) => {
    const box = key.getBoundingClientRect();
    return {
      label: key.textContent ?? "",
      key,
      box,
      left: box.left - region.left,
      top: box.top - region.top,
    };
  });
}

function rows(keys: ReturnType<typeof layOut>): string[][] {
  const byTop = new Map<number, string[]>();
  // Tops are rounded so that fractional differences do not split a row. Labels keep the order of
  // the buttons in the document, not their measured left edges.
  for (const k of keys) byTop.set(Math.round(k.top), [...(byTop.get(Math.round(k.top)) ?? []), k.label]);
  return [...byTop.entries()].sort(([a], [b]) => a - b).map(([, labels]) => labels);
}

const TEN_ROWS = [
  ["A", "B", "C"],
  ["D", "E", "F"],
  ["G", "H", "I"],
  ["J", "K", "L"],
  ["M", "N", "O"],
  ["P", "Q", "R"],
  ["S", "T", "U"],
  ["V", "W", "X"],
  ["Y", "Z", "SPCE"],
  ["BACK", "CE"],
];

describe("AlphabetKeyboard layout", () => {
  it("fits three keys a row from 240 px of width, in ten rows", () => {
    const keys = layOut(240, 480);
    expect(rows(keys)).toEqual(TEN_ROWS);
    // The skipped third entry is C; D is the first key of the second row, so it gives the vertical
    // gap.
    const [a, b, , d] = keys;
    // 30% of 240 is 72, and 8 + 3 × 72 + 2 × 4 = 232 leaves exactly 8 on the right, so this is the
    // narrowest region that takes full-size keys.
    expect(a!.box.width).toBeCloseTo(72, 1);
    expect(a!.box.height).toBeCloseTo(43.2, 1);
    // Inset 8 on the left, none at the top; keys 4 apart both ways.
    expect(a!.left).toBeCloseTo(8, 1);
    expect(a!.top).toBeCloseTo(0, 1);
    expect(b!.left - (a!.left + a!.box.width)).toBeCloseTo(4, 1);
    expect(d!.top - (a!.top + a!.box.height)).toBeCloseTo(4, 1);
    // 7% of the region's width: 240 gives 16.8 here, and 900 gives 63 in the larger region below.
    expect(getComputedStyle(a!.key).fontSize).toBe("16.8px");
  });

  // The third of a small landscape screen: narrower than 240 px and too low for 9% keys.
  it("shrinks the keys of a small region so that all ten rows of three stay in view", () => {
    const keys = layOut(213, 304);
    expect(rows(keys)).toEqual(TEN_ROWS);
    const a = keys[0]!;
    // The 24 is two side insets of 8 plus two gaps of 4, which leaves 63 px a key where 30% would
    // be 63.9.
    expect(a.box.width).toBeCloseTo((213 - 24) / 3, 1);
    // The 44 is nine gaps of 4 plus 8 at the bottom, which leaves 26 px a key where 9% would be
    // 27.36.
    expect(a.box.height).toBeCloseTo((304 - 44) / 10, 1);
    for (const k of keys) {
      // The 0.01 allows for fractional rounding in the measured boxes.
      expect(k.left + k.box.width).toBeLessThanOrEqual(213 - 8 + 0.01);
      expect(k.top + k.box.height).toBeLessThanOrEqual(304 - 8 + 0.01);
    }
  });

  it("scales every size with a larger region", () => {
    const keys = layOut(900, 700);
    expect(rows(keys)).toEqual(TEN_ROWS);
    const a = keys[0]!;
    // Still three a row: they end at 8 + 3 × 270 + 2 × 4 = 826, and a fourth key of 270 would pass
    // 900.
    expect(a.box.width).toBeCloseTo(270, 1);
    expect(a.box.height).toBeCloseTo(63, 1);
    const style = getComputedStyle(a.key);
    expect(style.fontSize).toBe("63px");
    expect(style.borderRadius).toBe("8px");
    expect(style.padding).toBe("8px");
    const last = keys.at(-1)!;
    expect(last.top + last.box.height).toBeLessThanOrEqual(700 - 8);
    expect(getComputedStyle(a.key.closest(".alphabet-keyboard")!).backgroundColor).toBe("rgb(0, 0, 0)");
  });

  const BLACK = "rgb(0, 0, 0)";
  const ORANGE = "rgb(255, 152, 0)";
  // A marked letter loses its outline, while a marked SPCE keeps it; the second and last cases pin
  // that difference.
  it.each([
    { text: "B", label: "A", face: BLACK, ink: ORANGE, outline: "1px" },
    { text: "A", label: "A", face: ORANGE, ink: BLACK, outline: "0px" },
    { text: "A", label: "SPCE", face: BLACK, ink: ORANGE, outline: "1px" },
    { text: "A", label: "BACK", face: BLACK, ink: ORANGE, outline: "1px" },
    { text: "A", label: "CE", face: BLACK, ink: ORANGE, outline: "1px" },
    { text: "A ", label: "SPCE", face: ORANGE, ink: BLACK, outline: "1px" },
  ])(
    "with text $text, key $label has face $face, label $ink, outline $outline",
    ({ text, label, face, ink, outline }) => {
      const key = layOut(400, 600, text).find((k) => k.label === label)!.key;
      const style = getComputedStyle(key);
      expect(style.backgroundColor).toBe(face);
      expect(style.color).toBe(ink);
      expect(style.borderTopWidth).toBe(outline);
      if (outline !== "0px") expect(style.borderTopColor).toBe(ORANGE);
    },
  );
});
