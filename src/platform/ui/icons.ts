import { addIcons } from "ionicons";
import {
  add,
  arrowBackSharp,
  cash,
  checkmark,
  document,
  menu,
  people,
  sync,
  trash,
} from "ionicons/icons";

/** Only the icons the screens name; each ships in the bundle, none is fetched. */
export function registerIcons(): void {
  addIcons({
    add,
    "arrow-back": arrowBackSharp,
    cash,
    checkmark,
    contacts: people,
    document,
    menu,
    sync,
    trash,
  });
}
