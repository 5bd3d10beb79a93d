/*
 * Installs the handlers on the test window, dispatches events on the body and reads from
 * defaultPrevented whether a handler cancelled them. The table pairs gestures that must be stopped
 * with ordinary input that must go through.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installKioskManners } from "./kioskManners.ts";

let uninstall: () => void = () => {};

// Reads the variable when it runs, so it removes the handlers the last test installed; left in
// place, they would cancel events in later tests.
afterEach(() => uninstall());

/** Whether the page's handlers cancelled the browser's own action for the event. */
function cancelled(event: Event): boolean {
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
}

/**
 * Both flags matter: without bubbles the event never reaches the window, and without cancelable
 * preventDefault leaves defaultPrevented false.
 */
const init = { bubbles: true, cancelable: true };

describe("installKioskManners", () => {
  it.each([
    ["the context menu", () => new MouseEvent("contextmenu", init), true],
    ["Ctrl + wheel (zoom)", () => new WheelEvent("wheel", { ...init, ctrlKey: true, deltaY: -100 }), true],
    ["Ctrl + plus (zoom)", () => new KeyboardEvent("keydown", { ...init, ctrlKey: true, key: "+" }), true],
    ["Ctrl + 0 (zoom reset)", () => new KeyboardEvent("keydown", { ...init, ctrlKey: true, key: "0" }), true],
    ["a plain wheel (a list scrolls)", () => new WheelEvent("wheel", { ...init, deltaY: 100 }), false],
    ["a digit typed on a keyboard", () => new KeyboardEvent("keydown", { ...init, key: "0" }), false],
    ["a click (keys and buttons)", () => new MouseEvent("click", init), false],
    ["a pen or touch press", () => new Event("pointerdown", init), false],
  ])("%s: cancelled %s", (_name, make, expected) => {
    uninstall = installKioskManners(window);
    expect(cancelled(make())).toBe(expected);
  });

  it("leaves the page as it was once removed", () => {
    installKioskManners(window)();
    expect(cancelled(new MouseEvent("contextmenu", init))).toBe(false);
  });
});
