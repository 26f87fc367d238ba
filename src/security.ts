// The security baseline every window and session of the host gets.
import { app, type Session, type WebPreferences } from "electron";
import { isAllowedSender } from "./config.ts";

/** Web preferences shared by every window; only the main window adds its preload. */
export const BASE_WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  disableBlinkFeatures: "Auxclick",
} as const satisfies WebPreferences;

// What a web application of this kind uses; everything else (camera, location, HID…) is refused.
const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["notifications", "clipboard-sanitized-write", "fullscreen"]);

function grants(permission: string, isMainFrame: boolean, url: string | undefined): boolean {
  return GRANTED_PERMISSIONS.has(permission) && isMainFrame && isAllowedSender(url);
}

/** Deny by default; grant the allowed app origins' main frame what the application uses. */
export function applyPermissionPolicy(session: Session): void {
  session.setPermissionRequestHandler((_contents, permission, callback, details) => {
    callback(grants(permission, details.isMainFrame, details.requestingUrl));
  });
  session.setPermissionCheckHandler((_contents, permission, _origin, details) => grants(permission, details.isMainFrame, details.requestingUrl));
}

/** What goes to the default browser for a link: an http(s) URL re-serialised from its parse, never the raw text; else nothing. */
export function externalLinkHref(text: string): string | null {
  const url = URL.parse(text.trim());
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.href : null;
}

/** What the app's page may have the OS open: a page for the default browser, or a mailto: address for the mail client; else nothing. */
export function openableHref(text: string): string | null {
  const url = URL.parse(text.trim());
  return url?.protocol === "mailto:" ? url.href : externalLinkHref(text);
}

/** App-wide hardening that must be in place before the platform is ready. */
export function hardenApp(): void {
  app.enableSandbox();
  app.on("web-contents-created", (_event, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
  });
  app.on("session-created", applyPermissionPolicy);
}
