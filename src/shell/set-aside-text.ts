import type { SetAsideEntry } from "../data/records";

const LIST_NAMES: Record<SetAsideEntry["key"], string> = {
  producteurs: "des producteurs",
  produits: "des produits",
  magasins: "des magasins",
  depots: "des dépôts",
  ventedirectes: "des achats directs",
  listesMisesDeCote: "des enregistrements mis de côté",
};

/** What the agent is told of a list moved aside, in the alert and on the dashboard. */
export function setAsideText(key: SetAsideEntry["key"]): string {
  return `Des enregistrements anciens de la liste ${LIST_NAMES[key]} n'ont pas pu être lus. Ils ont été mis de côté sur le téléphone pour le support ; rien n'a été effacé.`;
}
