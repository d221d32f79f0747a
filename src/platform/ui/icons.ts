import { addIcons } from "ionicons";
import { add, cash, checkmark, document, people, sync } from "ionicons/icons";

/**
 * The icons the side menu and later screens name. Each ships in the scripts, registered under
 * that name; none is fetched. The title bars and the dashboard draw theirs inline.
 */
export function registerIcons(): void {
  addIcons({ add, cash, checkmark, contacts: people, document, sync });
}
