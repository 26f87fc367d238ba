// The stand-in's page: it starts each part in the order the page draws it. Each part is one module
// of page/; page/bridge.ts says how a part reaches the desktop bridge (`window.talonkeepDesktop`),
// which is absent in a plain browser, where every desktop-only part leaves itself out.
// The server bundles this file with its imports and strips the types; the page's only imports
// from the host are types.
import { browserSignInSection } from "./page/browser-sign-in.ts";
import { createDialogSection } from "./page/create-dialog.ts";
import { listenToDeepLinks } from "./page/deep-links.ts";
import { startHostReports } from "./page/host-reports.ts";
import { startMenuActions } from "./page/menu-actions.ts";
import { mountMenubar } from "./page/menubar.ts";
import { noticeSection } from "./page/notice.ts";
import { pageSection } from "./page/pages.ts";
import { mountRecent } from "./page/recent.ts";
import { addSection, render, routeChanged, startRouter } from "./page/router.ts";
import { mountSessionNotes } from "./page/session-notes.ts";
import { startSession } from "./page/session.ts";
import { loadSettings } from "./page/settings.ts";
import { checkoutOutcome, mountSidebar, showPlan } from "./page/sidebar.ts";
import { mountTestPanel } from "./page/test-panel.ts";
import { mountTheme } from "./page/theme.ts";
import { mountTitlebar } from "./page/titlebar.ts";
import { mountUpdateBanner } from "./page/update-banner.ts";

startRouter();
// First to hear of a route change, so the others see the open asset.
startHostReports();

// The main column, drawn anew on every route change, top to bottom.
addSection(pageSection);
addSection(noticeSection());
addSection(createDialogSection);
addSection(checkoutOutcome);
const browserSignIn = browserSignInSection();
if (browserSignIn) addSection(browserSignIn);

// The title bar, the sidebar and the activity bar, drawn once.
mountTitlebar();
mountMenubar();
mountSidebar();
mountRecent();
mountTheme();
mountSessionNotes();
const settings = loadSettings();
mountTestPanel(settings);
mountUpdateBanner();
startMenuActions();

routeChanged();
startSession();
void settings.then(() => {
  showPlan();
  render();
});
await listenToDeepLinks(settings);
