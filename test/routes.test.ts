import { describe, expect, it } from "vitest";
import { MAX_ROUTE_LENGTH, toAppRoute } from "../src/routes.ts";
import { HOSTILE_ROUTES } from "./route-cases.ts";

describe("toAppRoute", () => {
  it.each<[unknown, string | null]>([
    ["/characters/42", "/characters/42"],
    ["/characters?new=1", "/characters?new=1"],
    ["/maps/7#layer", "/maps/7#layer"],
    ["/a/./b/../c", "/a/c"],
    ["/", "/"],
    ["/é?q=a b", "/%C3%A9?q=a%20b"],
    // a query or fragment cannot name another host
    ["/?next=//evil.example", "/?next=//evil.example"],
    // the sign-in's own pages beside the hand-off's folder stay routes
    ["/auth/login", "/auth/login"],
    ["/auth/desktop-app", "/auth/desktop-app"],
    ["/help?topic=/auth/desktop/complete", "/help?topic=/auth/desktop/complete"],
    // would leave the application once a router or URL parser reads it (more in HOSTILE_ROUTES)
    ["/..//evil.example", null],
    ["/%2e//evil.example", null],
    ["/a/%2E%2e//evil.example", null],
    ["/a\\b", null],
    ["", null],
    ["/a\nb", null],
    ["/a\u0000b", null],
    // not text
    [42, null],
    [null, null],
    [["/a"], null],
  ])("%j → %j", (value, expected) => {
    expect(toAppRoute(value)).toBe(expected);
  });

  it.each(HOSTILE_ROUTES)("refuses %s", (_name, route) => {
    expect(toAppRoute(route)).toBeNull();
  });

  it("takes a route at the bound and refuses one past it", () => {
    const atBound = `/${"a".repeat(MAX_ROUTE_LENGTH - 1)}`;
    expect(toAppRoute(atBound)).toBe(atBound);
    expect(toAppRoute(`${atBound}a`)).toBeNull();
  });
});
