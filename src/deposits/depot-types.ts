/** The kinds of deposit, as stored in `depot_type`, and how the agent reads them. */
export const DEPOT_TYPE_TEXTS = {
  depot_vente: "Dépot simple",
  valorisation: "Dépot simple avec valorisation",
} as const;
