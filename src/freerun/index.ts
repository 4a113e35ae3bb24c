// The screens this folder supplies to the route table (src/app/routes.ts). The table loads
// this module with a dynamic import the first time one of its routes opens, so it ships in a
// chunk of its own; keep it free of side effects. A route left out here shows a placeholder.
import type { ScreenDefinition } from "../platform/screen";
import type { RouteName } from "../session/routeNames";
import { FreeRunDefinition } from "./FreeRun.view";
import { PhotoUploadDefinition } from "./PhotoUpload.view";

export const screens: Partial<Record<RouteName, ScreenDefinition>> = {
  FreeRun: FreeRunDefinition,
  PhotoUpload: PhotoUploadDefinition,
};
