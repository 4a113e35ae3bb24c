// The platform layer's front door. The app root imports the web platform from "./web" directly
// and nothing in the client imports the fakes, so the fakes never reach the client bundle.
export { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake";
export type * from "./types";
export { createWebPlatform, type WebPlatform, type WebPlatformOptions } from "./web";
