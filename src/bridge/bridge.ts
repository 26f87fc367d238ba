// The page's `talonkeepDesktop` object and the drop forwarding, over the few messaging calls the
// sandboxed preload gets. No Electron or Node import, so a test page can bundle it as is.
import {
  channels,
  type DroppedFile,
  type HostMessageChannel,
  type HostMessages,
  type OpenOptions,
  type PageMessageChannel,
  type PageMessages,
  type PageRequestChannel,
  type PageRequests,
  type Reply,
} from "../ipc.ts";

type IpcListener = (event: unknown, ...args: unknown[]) => void;

/** The part of the renderer's messaging facility the bridge uses. */
export interface BridgeIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: IpcListener): unknown;
  removeListener(channel: string, listener: IpcListener): unknown;
}

export interface BridgeWebUtils {
  getPathForFile(file: File): string;
}

export interface BridgeProcess {
  argv: readonly string[];
  env: Record<string, string | undefined>;
  platform: string;
}

/** Call arguments for a payload type: none for `void`, optional where `undefined` is allowed. */
type Args<T> = [T] extends [void] ? [] : undefined extends T ? [arg?: T] : [arg: T];

const versionPrefix = "--app-version=";

function resolveVersion(proc: BridgeProcess): string {
  const arg = proc.argv.find((value) => value.startsWith(versionPrefix));
  if (arg !== undefined) return arg.slice(versionPrefix.length);
  // npm sets this when the app is started through the package's scripts.
  return proc.env.npm_package_version ?? "1.0.0";
}

export function createBridge(ipc: BridgeIpc, proc: BridgeProcess) {
  const message =
    <C extends PageMessageChannel>(channel: C) =>
    (...args: Args<PageMessages[C]>): void => {
      ipc.send(channel, ...args);
    };

  // The host answers with an envelope, so a refusal reaches the page with the host's text alone.
  const request =
    <C extends PageRequestChannel>(channel: C) =>
    async (...args: Args<PageRequests[C]["arg"]>): Promise<PageRequests[C]["result"]> => {
      const reply = (await ipc.invoke(channel, ...args)) as Reply<PageRequests[C]["result"]>;
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    };

  // The callback gets the payload only: the event carries the sender and must not reach the page.
  const subscription =
    <C extends HostMessageChannel>(channel: C) =>
    (callback: (...payload: Args<HostMessages[C]>) => void): (() => void) => {
      const listener: IpcListener = (_event, ...payload) => callback(...(payload as Args<HostMessages[C]>));
      ipc.on(channel, listener);
      return () => {
        ipc.removeListener(channel, listener);
      };
    };

  const openFile = request(channels.openFile);
  const deepLinkSubscription = subscription(channels.navigate);
  // Routes wait in the host until the document says it listens, so a page that subscribes late
  // still gets the links that arrived while it loaded; once its last subscriber has gone they
  // wait again, rather than go to nobody.
  let deepLinkSubscribers = 0;
  const onDeepLink = (callback: (route: HostMessages[typeof channels.navigate]) => void): (() => void) => {
    const unsubscribe = deepLinkSubscription(callback);
    deepLinkSubscribers++;
    ipc.send(channels.deepLinkListen);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      unsubscribe();
      if (--deepLinkSubscribers === 0) ipc.send(channels.deepLinkUnlisten);
    };
  };

  return {
    platform: proc.platform,
    version: resolveVersion(proc),
    window: {
      minimize: message(channels.windowMinimize),
      maximize: message(channels.windowMaximize),
      close: message(channels.windowClose),
      isMaximized: request(channels.windowIsMaximized),
    },
    openExternal: request(channels.openExternal),
    saveFile: request(channels.saveFile),
    openFile: (options: OpenOptions = {}) => openFile(options),
    onUpdateAvailable: subscription(channels.updateAvailable),
    downloadUpdate: request(channels.downloadUpdate),
    onDownloadProgress: subscription(channels.downloadProgress),
    onUpdateDownloaded: subscription(channels.updateDownloaded),
    onDownloadError: subscription(channels.downloadError),
    quitAndInstall: request(channels.quitAndInstall),
    onFileDrop: subscription(channels.fileDrop),
    onDeepLink,
    getPendingDeepLink: request(channels.getPendingDeepLink),
    onOAuthComplete: subscription(channels.oauthComplete),
    browserSignIn: {
      start: request(channels.browserSignInStart),
      cancel: request(channels.browserSignInCancel),
      openAgain: request(channels.browserSignInOpenAgain),
      submitCode: request(channels.browserSignInSubmitCode),
      getState: request(channels.browserSignInGetState),
      onChange: subscription(channels.browserSignInChanged),
    },
    showNotification: request(channels.showNotification),
    setBadgeCount: request(channels.setBadgeCount),
    getBadgeCount: request(channels.getBadgeCount),
    onBadgeCleared: subscription(channels.badgeCleared),
    setTrafficLightPosition: request(channels.setTrafficLightPosition),
    retryLoad: message(channels.retryLoad),
    onNetworkChange: subscription(channels.networkState),
    menu: {
      updateContext: message(channels.menuUpdateContext),
      onAction: subscription(channels.menuAction),
    },
    appMenu: {
      getTemplate: request(channels.appMenuGetTemplate),
      run: message(channels.appMenuRun),
      onChange: subscription(channels.menuChanged),
    },
    recent: {
      add: request(channels.recentAdd),
      get: request(channels.recentGet),
      clear: request(channels.recentClear),
      onChange: subscription(channels.recentChanged),
    },
    tray: {
      setStatus: message(channels.traySetStatus),
    },
    theme: {
      get: request(channels.themeGet),
      set: message(channels.themeSet),
      onChange: subscription(channels.themeChanged),
    },
  };
}

/** The object the page sees as `window.talonkeepDesktop`. */
export type TalonkeepDesktop = ReturnType<typeof createBridge>;

/** Forwards files dropped anywhere on the page to the host; run once the document is parsed. */
export function installDropForwarding(doc: Document, ipc: Pick<BridgeIpc, "send">, webUtils: BridgeWebUtils): void {
  // Cancelling drag-over is what makes the whole page a drop target.
  doc.addEventListener("dragover", (event) => event.preventDefault());
  doc.addEventListener("drop", (event) => {
    // Always, so a drop never replaces the page with the dropped item.
    event.preventDefault();
    const dropped: DroppedFile[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      const path = webUtils.getPathForFile(file);
      // Files made in the page have no path on disk and nothing for the host to open.
      if (path) dropped.push({ path, name: file.name });
    }
    if (dropped.length > 0) ipc.send(channels.dropReport, dropped);
  });
}
