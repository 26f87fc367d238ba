// screen: the displays the test sets (standIn.state.displays), the first the primary one; one
// 2560 by 1440 display at the origin by default.
import { state, type Display } from "./state.ts";

const area = (a: Display["bounds"], b: Display["bounds"]) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) * Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

const distance = ({ bounds }: Display, x: number, y: number) => {
  const dx = Math.max(bounds.x - x, 0, x - (bounds.x + bounds.width));
  const dy = Math.max(bounds.y - y, 0, y - (bounds.y + bounds.height));
  return dx * dx + dy * dy;
};

class Screen {
  getPrimaryDisplay(): Display {
    return state().displays[0]!;
  }
  getAllDisplays(): Display[] {
    return [...state().displays];
  }
  /** The display the rectangle overlaps most, else the one nearest its centre (docs/api/screen.md; Chromium's display::FindDisplayWithBiggestIntersection). */
  getDisplayMatching(rect: Display["bounds"]): Display {
    const displays = state().displays;
    const overlaps = displays.map((display) => area(display.bounds, rect));
    const best = Math.max(...overlaps);
    if (best > 0) return displays[overlaps.indexOf(best)]!;
    const [cx, cy] = [rect.x + rect.width / 2, rect.y + rect.height / 2];
    return displays.reduce((near, display) => (distance(display, cx, cy) < distance(near, cx, cy) ? display : near));
  }
}

export const screen = new Screen();
