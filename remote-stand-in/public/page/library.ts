// The sample library and the routes of its kinds: the list pages, the asset pages, what can be created.
import type { RecentInput } from "../../../src/ipc.ts";
import sampleLibrary from "../library.json" with { type: "json" };

/** One asset of the sample library, or one the user made in this visit. */
export interface Entry {
  id: string;
  name: string;
  subtitle: string;
  summary: string;
  facts: string[][];
  updated: string;
}
export type Kind = "characters" | "monsters" | "npcs" | "campaigns" | "sessions" | "maps";
const library: Record<string, Entry[] | undefined> = sampleLibrary;

// Prefix, asset type, the noun a user reads, and the kind of the sample library it lists.
export const ASSET_KINDS: [prefix: string, type: string, noun: string, kind: Kind | null][] = [
  ["/sessions/", "session", "Session", "sessions"],
  ["/characters/", "character", "Character", "characters"],
  ["/monsters/", "monster", "Monster", "monsters"],
  ["/campaigns/", "campaign", "Campaign", "campaigns"],
  ["/npcs/", "npc", "NPC", "npcs"],
  ["/maps/", "map", "Map", "maps"],
  ["/gallery/", "gallery", "Model", null],
  ["/workshop/", "workshop", "Workshop item", null],
  ["/ai-companion/", "ai-companion", "Conversation", null],
  ["/projects/canvases/", "canvas", "Canvas", null],
  ["/projects/drafts/", "draft", "Draft", null],
  ["/projects/published/", "published", "Published project", null],
];

/** A list page of the sample library: its kind, noun and the create type of its dialog. */
export interface ListPage {
  kind: Kind;
  title: string;
  noun: string;
  about: string;
}
export const LIST_PAGES = new Map<string, ListPage>([
  ["/characters", { kind: "characters", title: "Characters", noun: "character", about: "Heroes, rivals and everyone in between." }],
  ["/monsters", { kind: "monsters", title: "Monsters", noun: "monster", about: "Stat blocks for what waits in the dark." }],
  ["/npcs", { kind: "npcs", title: "NPCs", noun: "NPC", about: "The people your players will argue with." }],
  ["/campaigns", { kind: "campaigns", title: "Campaigns", noun: "campaign", about: "Every table you run, with its players and sessions." }],
  ["/sessions", { kind: "sessions", title: "Sessions", noun: "session", about: "Upcoming and past sessions across your campaigns." }],
  ["/maps", { kind: "maps", title: "Maps", noun: "map", about: "Battle maps, cities and regions, with fog of war." }],
]);

export const ROUTE_OF_KIND = new Map([...LIST_PAGES].map(([route, { kind }]) => [kind, route]));

/** The list page of each create type. */
export const CREATE_LISTS = new Map([
  ["character", "/characters"],
  ["monster", "/monsters"],
  ["npc", "/npcs"],
  ["campaign", "/campaigns"],
  ["session", "/sessions"],
  ["map", "/maps"],
]);

/** The list pages whose address opens their Create dialog ("?new=1"), with its type. */
export const LISTS_WITH_CREATE = new Map([
  ["/characters", "character"],
  ["/monsters", "monster"],
  ["/npcs", "npc"],
  ["/campaigns", "campaign"],
]);

/** What the user made in this visit, by library kind; gone on reload, as the stand-in keeps nothing. */
const created = new Map<Kind, Entry[]>();

export function entriesOf(kind: Kind): Entry[] {
  return [...(created.get(kind) ?? []), ...(library[kind] ?? [])];
}

/** Adds an entry made in this visit at the top of its list; answers its id. */
export function addCreated(kind: Kind, entry: Omit<Entry, "id">): string {
  const mine = created.get(kind) ?? [];
  const id = `new-${mine.length + 1}`;
  created.set(kind, [{ id, ...entry }, ...mine]);
  return id;
}

function decodeSegment(segment: string) {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The asset whose page `url` shows, or null for any other page. */
export function assetAt(url: URL): RecentInput | null {
  for (const [prefix, type, noun, kind] of ASSET_KINDS) {
    const rest = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : "";
    if (rest === "" || rest.includes("/")) continue;
    const id = decodeSegment(rest);
    const entry = kind ? entriesOf(kind).find((candidate) => candidate.id === id) : undefined;
    return { type, id, title: entry?.name ?? `${noun} ${id}`, route: url.pathname };
  }
  return null;
}
