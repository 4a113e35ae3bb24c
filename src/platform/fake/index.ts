import type { Platform } from "../types";
import { FakeAlerts } from "./alerts";
import { FakeChannels } from "./channel";
import {
  FakeAppState,
  FakeBackButton,
  FakeDebugLog,
  FakeFiles,
  FakeOffline,
  FakePhotoPicker,
  FakeSound,
  FakeStatusBar,
  FakeWakeLock,
} from "./device";
import { FakeHttp } from "./http";
import { FakeLocation } from "./location";
import { FakeRandom } from "./random";
import { settle } from "./settle";
import { FakeStore } from "./store";
import { createFakeTime } from "./timers";

export { FakeAlerts } from "./alerts";
export { type ChannelMessage, FakeChannel, FakeChannels } from "./channel";
export {
  FakeAppState,
  FakeBackButton,
  FakeDebugLog,
  FakeFiles,
  FakeOffline,
  FakePhotoPicker,
  FakeSound,
  FakeStatusBar,
  FakeWakeLock,
  fakePickedFile,
  type SavedFile,
} from "./device";
export { type FakeHandler, FakeHttp, FakeReply, type RecordedRequest, reply } from "./http";
export { type FakeFix, FakeLocation, type FakeWatch, PERMISSION_DENIED } from "./location";
export { FakeRandom } from "./random";
export { settle } from "./settle";
export { FakeStore, type StoreOperation } from "./store";
export { FakeClock, FakeTimers, ManualScheduler } from "./timers";

export interface FakePlatformOptions {
  /** Wall-clock start, milliseconds since 1970 (default 2024-05-01T09:00:00Z). */
  now?: number;
  /** Values stored before the test starts; objects are stored as JSON text. */
  stored?: Record<string, string | object>;
  seed?: number;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** A platform of fakes plus a typed handle to each fake. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const { clock, timers } = createFakeTime(options.now);
  const store = new FakeStore(options.stored);
  const http = new FakeHttp();
  const channels = new FakeChannels();
  const location = new FakeLocation(clock);
  const alerts = new FakeAlerts();
  const random = new FakeRandom(options.seed);
  const appState = new FakeAppState();
  const backButton = new FakeBackButton();
  const sound = new FakeSound();
  const photoPicker = new FakePhotoPicker();
  const statusBar = new FakeStatusBar();
  const wakeLock = new FakeWakeLock();
  const files = new FakeFiles();
  const offline = new FakeOffline();
  const debug = new FakeDebugLog();

  const platform = {
    store,
    http,
    channel: channels.factory,
    location,
    alerts,
    timers,
    clock,
    random,
    appState,
    backButton,
    sound,
    photoPicker,
    statusBar,
    wakeLock,
    files,
    offline,
    debug,
  } satisfies Platform;

  return {
    platform: platform as Platform,
    store,
    http,
    channels,
    location,
    alerts,
    timers,
    clock,
    random,
    appState,
    backButton,
    sound,
    photoPicker,
    statusBar,
    wakeLock,
    files,
    offline,
    debug,
    /** Lets pending promises settle: store completions, fake replies, microtask deliveries. */
    flush: async (): Promise<void> => {
      // Each round drains every queued microtask; a few rounds cover chains that go
      // store → reply → store, since each fake settles on microtasks only.
      for (let round = 0; round < 3; round++) await settle();
    },
  };
}
