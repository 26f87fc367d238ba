import { describe, expect, it } from "vitest";
import { shortenSaveName } from "../src/save-names.ts";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("a name cut to fit", () => {
  // name, bound in bytes, what is kept
  const cases: [string, number, string][] = [
    ["short.pdf", 20, "short.pdf"],
    [`${"a".repeat(30)}end.pdf`, 20, `${"a".repeat(16)}.pdf`],
    [`start${"b".repeat(30)}`, 20, `start${"b".repeat(15)}`],
    [`${"é".repeat(30)}.pdf`, 21, `${"é".repeat(8)}.pdf`],
    [`${"🐉".repeat(10)}.png`, 15, "🐉🐉.png"],
    [`sheet.${"x".repeat(40)}`, 20, `sheet.${"x".repeat(14)}`],
    [`.${"h".repeat(40)}`, 10, `.${"h".repeat(9)}`],
  ];
  it.each(cases)("%s within %i bytes: %s", (name, max, kept) => {
    const cut = shortenSaveName(name, max);
    expect(cut).toBe(kept);
    expect(bytes(cut)).toBeLessThanOrEqual(max);
  });
});
