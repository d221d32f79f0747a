import { defineFormComponents } from "./ionic-forms";
import { defineListComponents } from "./ionic-lists";
import { defineMenuComponents } from "./ionic-menu";
import { startIonic } from "./ionic-start";

/**
 * Starts Ionic with every component and icon the screens use, at once: for tests that mount any
 * screen directly. The app itself starts with `startIonic` and loads the rest with later screens.
 */
export function setupIonic(options: { animated?: boolean } = {}): void {
  startIonic(options);
  defineListComponents();
  defineFormComponents();
  defineMenuComponents();
}
