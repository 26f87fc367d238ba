// Passkeys and security keys in the app's windows. On macOS Electron serves no platform
// authenticator until the app configures one (electron/electron#24573): this turns on the system's
// passkey sheet and Touch ID when the build can use them, chooses between the two, and lets the
// user pick the account of a discoverable sign-in. Windows and Linux need nothing configured:
// Windows Hello serves every request itself, and security keys work everywhere.
import { app, BrowserWindow, dialog, webContents, type Event, type Session, type WebFrameMain } from "electron";
import { isAllowedOrigin, isDev, IDENTITY_SERVICE_ORIGINS } from "./config.ts";
import { createLogger } from "./log.ts";
import { bounded, MAX_MENU_LABEL } from "./text.ts";

export interface WebAuthnDeps {
  platform?: NodeJS.Platform;
  /** The Apple team the build is signed for; "" for none. */
  teamId: string;
  /** Whether the build embeds a provisioning profile. */
  hasProvisioningProfile: boolean;
  /** The Touch ID keychain access group, which the signing entitlements grant. */
  keychainAccessGroup: string;
}

export interface WebAuthnHandle {
  /** The session's pickers; on macOS first the platform authenticators, when the build has what they need. */
  attach(session: Session): void;
}

/** The buttons of the account picker: each account's name, then "Cancel". */
const CANCEL_LABEL = "Cancel";

const log = createLogger("talonkeep");

/**
 * Only the main frame of an application page or of an identity-service page gets a choice; any
 * other frame's request is cancelled, so no embedded or outside page gains from the host's pickers.
 */
function mayAsk(frame: WebFrameMain | null): frame is WebFrameMain {
  try {
    return frame !== null && frame.parent === null && (isAllowedOrigin(frame.origin) || IDENTITY_SERVICE_ORIGINS.has(frame.origin));
  } catch {
    // A frame disposed meanwhile throws on access.
    return false;
  }
}

function windowOf(frame: WebFrameMain): BrowserWindow | null {
  const contents = webContents.fromFrame(frame);
  return contents ? BrowserWindow.fromWebContents(contents) : null;
}

/** What the picker shows for an account: its name, else its display name, as long as a menu entry at most (the page chose it). */
function accountLabel(account: Electron.WebAuthnAccount, index: number): string {
  return bounded(account.name || account.displayName || `Account ${index + 1}`, MAX_MENU_LABEL);
}

/** Platform passkeys first (synced, the system sheet); Touch ID only when it is all the request has. */
function chooseAuthenticator(offered: readonly string[]): string | undefined {
  return offered.includes("platformPasskeys") ? "platformPasskeys" : offered[0];
}

export function createWebAuthn({ platform = process.platform, teamId, hasProvisioningProfile, keychainAccessGroup }: WebAuthnDeps): WebAuthnHandle {
  async function pickAccount(details: Electron.SelectWebauthnAccountDetails, answer: (credentialId?: string) => void): Promise<void> {
    const { frame, accounts } = details;
    const win = mayAsk(frame) ? windowOf(frame) : null;
    if (!win || win.isDestroyed() || accounts.length === 0) return answer();
    const contents = win.webContents;
    const closed = new AbortController();
    const close = () => closed.abort();
    const leave = (navigation: Event<Electron.WebContentsDidStartNavigationEventParams>) => {
      if (navigation.isMainFrame && !navigation.isSameDocument) close();
    };
    // The request dies with its window or its document: the box closes with it.
    win.once("closed", close);
    contents.once("render-process-gone", close);
    contents.on("did-start-navigation", leave);
    try {
      const buttons = [...accounts.map(accountLabel), CANCEL_LABEL];
      const { response } = await dialog.showMessageBox(win, {
        type: "question",
        message: "Choose the account to sign in with",
        detail: details.relyingPartyId,
        buttons,
        cancelId: accounts.length,
        defaultId: 0,
        noLink: true,
        signal: closed.signal,
      });
      answer(closed.signal.aborted ? undefined : accounts[response]?.credentialId);
    } finally {
      win.off("closed", close);
      if (!contents.isDestroyed()) {
        contents.off("render-process-gone", close);
        contents.off("did-start-navigation", leave);
      }
    }
  }

  function attach(session: Session): void {
    session.on("select-webauthn-account", (_event, details, callback) => {
      // Answered exactly once, whichever way the picker ends.
      let answered = false;
      const answer = (credentialId?: string) => {
        if (answered) return;
        answered = true;
        callback(credentialId);
      };
      pickAccount(details, answer)
        .catch((error: unknown) => log.warn("passkey account picker failed:", error))
        .finally(() => answer());
    });
    if (platform !== "darwin") return;
    session.on("select-webauthn-authenticator", (event: Event<Electron.SessionSelectWebauthnAuthenticatorEventParams>, callback) => {
      callback(mayAsk(event.frame) ? chooseAuthenticator(event.authenticators) : undefined);
    });
  }

  return {
    attach(session) {
      if (platform === "darwin") {
        if (teamId && hasProvisioningProfile) {
          app.configureWebAuthn({ platformPasskeys: true, touchID: { keychainAccessGroup } });
        } else if (isDev) {
          // A release cannot lack them (its build refuses to start), so only a development run says so.
          log.info("passkeys: this build has no Apple team identifier and provisioning profile; the passkey sheet and Touch ID stay off");
        }
      }
      attach(session);
    },
  };
}
