import type { ScreenController, ScreenDefinition } from "../screen";

/**
 * Registers a screen with its own controller type. A view typed for one controller class is
 * not assignable to the route table's general definition (its props are contravariant), so
 * the one unchecked step of widening it happens here and nowhere else.
 */
export function defineScreen<C extends ScreenController<object>>(
  definition: ScreenDefinition<C>,
): ScreenDefinition {
  return definition as unknown as ScreenDefinition;
}
