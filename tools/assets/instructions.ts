import type { Picture } from "./picture";
export function instructionPages(): Picture[] {
  return [];
}
