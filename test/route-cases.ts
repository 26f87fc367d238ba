// Routes that would leave the application once a router or URL parser reads them, each once
// recorded or handed on as it came by some surface. Every surface that takes a route from a page or
// a file refuses each of them: a change to the route rule changes this table.
import { MAX_ROUTE_LENGTH } from "../src/routes.ts";

export const HOSTILE_ROUTES: [name: string, route: string][] = [
  ["another origin", "https://evil.example/phish"],
  ["a script", "javascript:alert(1)"],
  ["a protocol-relative address", "//evil.example/phish"],
  ["a dot segment before a second slash", "/.//evil.example"],
  ["a backslash", "/\\evil.example"],
  ["a relative path", "characters/42"],
  ["a route one past the bound", `/${"a".repeat(MAX_ROUTE_LENGTH)}`],
  // The browser sign-in's hand-off: only the host's own loads go there, never a route.
  ["the sign-in's completion", "/auth/desktop/complete?token=handoff-token-0123456789abcdef"],
  ["the sign-in's completion written in capitals", "/Auth/Desktop/Complete?token=handoff-token-0123456789abcdef"],
  ["the sign-in's completion behind an escape", "/auth/desktop/%63omplete?token=handoff-token-0123456789abcdef"],
  ["the sign-in's completion behind a dot segment", "/dashboard/../auth/desktop/complete"],
  ["the sign-in's start page", "/auth/desktop/start?state=x"],
  ["the sign-in's folder", "/auth/desktop/"],
];
