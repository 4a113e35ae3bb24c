// The platform of the phone's browser: one adapter per member, each checked against its
// interface. Built once by the app root.

import type { Clock, Platform, Random } from "../types";
import { AlertQueue } from "./alerts";
import { WebAppState } from "./appState";
import { WebBackButton } from "./backButton";
import { WebDebugLog } from "./debug";
import { WebFiles } from "./files";
import { createWebHttp } from "./http";
import { createLazyWebChannel } from "./lazyChannel";
import { WebLocation } from "./location";
import { WebOfflineCopies } from "./offline";
import { WebPhotoPicker } from "./photoPicker";
import { WebSoundPlayer } from "./sound";
import { WebStatusBar } from "./statusBar";
import { createWebStore } from "./store";
import { createWebTimers } from "./timers";
import { WebWakeLock } from "./wakeLock";

export { AlertQueue } from "./alerts";

/** The web platform, with the concrete adapters the app root needs to draw and wire up. */
export interface WebPlatform extends Platform {
  alerts: AlertQueue;
  backButton: WebBackButton;
  appState: WebAppState;
  debug: WebDebugLog;
}

export interface WebPlatformOptions {
  /** Where the site lives, ending with "/"; the app's own sounds are under "sounds/" there. */
  siteRoot?: string;
}

const clock = { now: () => Date.now() } satisfies Clock;
const random = { next: () => Math.random() } satisfies Random;

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const debug = new WebDebugLog();
  const platform = {
    store: createWebStore(),
    http: createWebHttp(),
    channel: createLazyWebChannel,
    location: new WebLocation(),
    alerts: new AlertQueue(),
    timers: createWebTimers(),
    clock,
    random,
    appState: new WebAppState(),
    backButton: new WebBackButton(),
    sound: new WebSoundPlayer(undefined, options.siteRoot ?? "/"),
    photoPicker: new WebPhotoPicker(),
    statusBar: new WebStatusBar(),
    wakeLock: new WebWakeLock(),
    files: new WebFiles(),
    offline: new WebOfflineCopies(undefined, debug),
    debug,
  } satisfies WebPlatform;
  return platform;
}
