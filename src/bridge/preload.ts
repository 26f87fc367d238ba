// Sandboxed preload of the main window: hands the page its bridge object and forwards drops.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { createBridge, installDropForwarding } from "./bridge.ts";

contextBridge.exposeInMainWorld("talonkeepDesktop", createBridge(ipcRenderer, process));
document.addEventListener("DOMContentLoaded", () => installDropForwarding(document, ipcRenderer, webUtils));
