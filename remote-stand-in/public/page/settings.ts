// The stand-in's own settings, from /config.json: the test provider's and checkout's addresses,
// and whether the page listens to the host's routes only after its load.

export interface StandInSettings {
  testProviderUrl: string;
  testCheckoutUrl: string;
  listenLate: boolean;
}

/** Null until the server has answered. */
let settings: StandInSettings | null = null;

export const standInSettings = () => settings;

export async function loadSettings(): Promise<StandInSettings> {
  settings = (await (await fetch("/config.json")).json()) as StandInSettings;
  return settings;
}
