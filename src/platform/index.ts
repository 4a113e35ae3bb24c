export { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake";
