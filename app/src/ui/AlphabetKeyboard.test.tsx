/*
 * Checks which key is marked and what a press reports, through the rendered buttons alone. The
 * keyboard edits its own copy of the text and also tells its holder the label, so the two texts
 * can drift apart. Holder plays the owner of the text, with a rule that either ignores presses or
 * applies them, and the tests compare the marked key with the holder's text after each sequence. A
 * copy is replaced only when the holder hands down a different text.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { AlphabetKeyboard } from "./AlphabetKeyboard.tsx";

/** The labels of the keys that are marked now. */
function highlightedKeys(): string[] {
  // Looks at every button on the page, including the holder's "set Q", which never carries
  // aria-current and so drops out.
  return screen
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "true")
    .map((b) => b.textContent ?? "");
}

/**
 * A holder with its own text and rule, redrawing on every press (a press counter) even when its
 * text stays the same; `reported` collects what the keyboard told it.
 */
function Holder({ initial, rule, reported }: { initial: string; rule: Rule; reported: string[] }) {
  const [text, setText] = useState(initial);
  const [presses, setPresses] = useState(0);
  return (
    <div>
      <output aria-label="holder text">{text}</output>
      <output aria-label="presses">{presses}</output>
      <button type="button" onClick={() => setText("Q")}>
        set Q
      </button>
      <AlphabetKeyboard
        currentText={text}
        onKeyPressed={(label) => {
          // Pushes into the array the test passed in, so the test can read the labels in press
          // order after the clicks.
          reported.push(label);
          // With keepText the text state does not change, so this counter is what makes the holder
          // redraw and hand the keyboard the same text again.
          setPresses((n) => n + 1);
          setText((t) => rule(t, label));
        }}
      />
    </div>
  );
}

type Rule = (text: string, label: string) => string;
/**
 * The holder's text never changes under this rule, so the marks show the keyboard's own copy
 * alone.
 */
const keepText: Rule = (t) => t;
/** The station letter: a letter replaces, "BACK" drops the last character, "CE" empties. */
const replaceLetter: Rule = (t, label) =>
  label === "BACK" ? t.slice(0, -1) : label === "CE" ? "" : label.length === 1 ? label : t;

async function press(...labels: string[]) {
  const user = userEvent.setup();
  // A string name must match the whole accessible name, so "A" does not also find "BACK", nor "Q"
  // find "set Q". Clicks are awaited one by one because each must act on the state the last one
  // left.
  for (const label of labels) await user.click(screen.getByRole("button", { name: label }));
}

describe("AlphabetKeyboard", () => {
  it("shows the 29 keys in order with their labels", () => {
    render(<AlphabetKeyboard currentText="" onKeyPressed={() => {}} />);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ",
      "SPCE",
      "BACK",
      "CE",
    ]);
  });

  // Only the end of the text counts, and case matters. The text "BACK" marks K, not the BACK key,
  // since BACK and CE stand for no text.
  it.each([
    ["", []],
    ["A", ["A"]],
    ["BA", ["A"]],
    ["AB", ["B"]],
    ["ZZ", ["Z"]],
    ["A ", ["SPCE"]],
    [" ", ["SPCE"]],
    ["BACK", ["K"]],
    ["CE", ["E"]],
    ["a", []],
    ["A1", []],
  ])("text %j highlights %j", (text, expected) => {
    render(<AlphabetKeyboard currentText={text} onKeyPressed={() => {}} />);
    expect(highlightedKeys()).toEqual(expected);
  });

  // In the last case the copy goes from empty to one space, then two, and BACK leaves one, so SPCE
  // stays marked. BACK on an empty copy changes nothing but is still reported.
  it.each([
    { presses: ["A"], reported: ["A"], highlighted: ["A"] },
    { presses: ["A", "B"], reported: ["A", "B"], highlighted: ["B"] },
    { presses: ["A", "SPCE"], reported: ["A", "SPCE"], highlighted: ["SPCE"] },
    { presses: ["A", "B", "BACK"], reported: ["A", "B", "BACK"], highlighted: ["A"] },
    { presses: ["A", "BACK"], reported: ["A", "BACK"], highlighted: [] },
    { presses: ["BACK"], reported: ["BACK"], highlighted: [] },
    { presses: ["A", "B", "CE"], reported: ["A", "B", "CE"], highlighted: [] },
    {
      presses: ["CE", "SPCE", "SPCE", "BACK"],
      reported: ["CE", "SPCE", "SPCE", "BACK"],
      highlighted: ["SPCE"],
    },
  ])(
    "keys $presses edit the keyboard's copy and report $reported",
    async ({ presses, reported, highlighted }) => {
      const got: string[] = [];
      render(<Holder initial="" rule={keepText} reported={got} />);
      await press(...presses);
      expect(got).toEqual(reported);
      expect(highlightedKeys()).toEqual(highlighted);
      // The holder kept its own text: the keyboard reports, it does not edit the holder's text.
      expect(screen.getByLabelText("holder text")).toHaveTextContent(/^$/);
    },
  );

  it("keeps its copy while the holder's text stays the same, though the holder redraws", async () => {
    render(<Holder initial="K" rule={keepText} reported={[]} />);
    expect(highlightedKeys()).toEqual(["K"]);
    await press("A");
    // Proves that the holder did redraw; without that, the next check would not show that a redraw
    // leaves the copy alone. The copy is now "KA".
    expect(screen.getByLabelText("presses")).toHaveTextContent("1");
    expect(highlightedKeys()).toEqual(["A"]);
  });

  it("takes the holder's text when it changes", async () => {
    render(<Holder initial="K" rule={keepText} reported={[]} />);
    await press("A");
    // The copy was "KA" and the holder's text goes from "K" to "Q", so the copy is replaced rather
    // than extended.
    await press("set Q");
    expect(highlightedKeys()).toEqual(["Q"]);
  });

  it("follows a holder that replaces its letter: K, then M twice keeps M marked", async () => {
    const reported: string[] = [];
    render(<Holder initial="K" rule={replaceLetter} reported={reported} />);
    // The press first makes the copy "KM"; the holder then hands down "M" in place of "K", and the
    // copy becomes "M".
    await press("M");
    expect(screen.getByLabelText("holder text")).toHaveTextContent("M");
    expect(highlightedKeys()).toEqual(["M"]);
    // The copy grows to "MM" while the holder's text is still "M", so nothing is handed down anew;
    // M stays marked because the copy ends with it.
    await press("M");
    expect(screen.getByLabelText("holder text")).toHaveTextContent("M");
    expect(highlightedKeys()).toEqual(["M"]);
    // The copy was "M" from the holder, not "KM": one "BACK" empties both.
    await press("BACK");
    expect(screen.getByLabelText("holder text")).toHaveTextContent(/^$/);
    expect(reported).toEqual(["M", "M", "BACK"]);
  });

  it("after the holder emptied its letter, the copy is empty too", async () => {
    render(<Holder initial="K" rule={replaceLetter} reported={[]} />);
    // The copy passes through "KM", "M" and empty. Had it not taken the holder's "M", BACK would
    // have left "K" and that key would be marked.
    await press("M", "BACK");
    expect(highlightedKeys()).toEqual([]);
  });
});
