import { describe, expect, it } from "vitest";
import { moneyFigure, quantityFigure } from "./figures.ts";

describe("moneyFigure", () => {
  it.each([
    [0.125, "$0.13"], // an exact tie: away from zero
    [2.675, "$2.67"], // stored just below 2.675
    [1.005, "$1.00"], // likewise just below
    [-3.5, "$-3.50"],
    [-0.125, "$-0.13"], // ties away from zero on the negative side too
    [1234567.891, "$1234567.89"], // no thousands separators
    [5, "$5.00"],
    [0, "$0.00"],
    [-0.001, "$0.00"], // rounds to zero: no sign
    [-0, "$0.00"],
    [1e21, "$1000000000000000000000.00"], // no exponent form
    [-(2 ** 70), "$-1180591620717411303424.00"],
    [undefined, "$0.00"],
    [null, "$0.00"],
  ])("%s shows %s", (amount, expected) => {
    expect(moneyFigure(amount)).toBe(expected);
  });
});

describe("quantityFigure", () => {
  it.each([
    [2, "x2"],
    [2.5, "x3"],
    [0.4, "x0"],
    [0.5, "x1"],
    [-2.5, "x-3"],
    [-0.4, "x0"],
    [1234567.2, "x1234567"],
  ])("%s shows %s", (quantity, expected) => {
    expect(quantityFigure(quantity)).toBe(expected);
  });
});
