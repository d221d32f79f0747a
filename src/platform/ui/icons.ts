import { addIcons } from "ionicons";
import { add, arrowBackSharp, cash, checkmark, document, menu, people, sync } from "ionicons/icons";

/**
 * The icons of the sign-in screen and the home shell. Each icon the screens name ships in the
 * scripts, registered under that name; none is fetched.
 */
export function registerFirstIcons(): void {
  addIcons({ add, menu, sync });
}

/** The icons that only later screens name, registered with their components. */
export function registerLaterIcons(): void {
  addIcons({ "arrow-back": arrowBackSharp, cash, checkmark, contacts: people, document });
}
