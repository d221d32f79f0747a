import type { ProviderContext } from "./context";
import { onSetAside, type SetAsideListener, setAsideLists } from "./lists";
import type { SetAsideEntry } from "./records";

/**
 * What the screens learn of the phone's storage: the lists that could not be read and were moved
 * aside, whole, for support, and each such move as it happens.
 */
export class StoreHealthProvider {
  constructor(private readonly ctx: Pick<ProviderContext, "store">) {}

  /** Every move aside not yet cleared by support, oldest first. */
  setAside(): Promise<SetAsideEntry[]> {
    return setAsideLists(this.ctx.store);
  }

  /** Calls `listener` after each move aside; the returned function stops it. */
  onSetAside(listener: SetAsideListener): () => void {
    return onSetAside(this.ctx.store, listener);
  }
}
