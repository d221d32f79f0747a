import type { Navigation } from "../platform/ui/ui";
import type { AppContext } from "./app-context";

/**
 * A screen whose fields may hold values the agent typed. Back asks before it drops them, when the
 * screen is on top of its stack.
 */
export interface LeaveGuard {
  hasTypedValues(): boolean;
}

/** A screen that takes Back within itself: the home shell, for its inner area. */
export interface BackHandling {
  /** Goes back one step; answers false when it has nothing to go back to. */
  goBack(): Promise<boolean>;
}

export const LEAVE_HEADER = "Attention";
export const LEAVE_MESSAGE = "Les valeurs saisies seront perdues. Quitter le formulaire ?";
export const LEAVE_CANCEL = "Annuler";
export const LEAVE_CONFIRM = "Quitter";

/**
 * Leaves `screen` through `leave`; when the screen holds typed values, only once the agent
 * confirms. Completes once the screen is left or the question is on screen, so that the next
 * Back can close the question.
 */
export async function leaveScreen(
  ctx: AppContext,
  screen: Element | undefined,
  leave: () => Promise<void>,
): Promise<void> {
  if (!(screen as Partial<LeaveGuard> | undefined)?.hasTypedValues?.()) {
    await leave();
    return;
  }
  await ctx.ui.alert({
    header: LEAVE_HEADER,
    message: LEAVE_MESSAGE,
    buttons: [
      { text: LEAVE_CANCEL, role: "cancel" },
      { text: LEAVE_CONFIRM, handler: () => void leave() },
    ],
  });
}

/**
 * Pops `screen` off `nav` if it is still on top: a second Back or tap that comes once the screen
 * is gone pops nothing more.
 */
export const popIfTop =
  (nav: Navigation, screen: Element | undefined) => async (): Promise<void> => {
    if ((await nav.top()) === screen) await nav.pop();
  };

/**
 * Makes the phone's Back go one step back at a time: first it closes what lies above the screens,
 * then it goes back one screen, and on a first screen it leaves the app. While a loading overlay
 * is up it does nothing, so that the work under way goes on. Answers a function that stops it.
 */
export function startBack(ctx: AppContext): () => void {
  // Each press acts on what the one before left, however fast they come.
  let pressed: Promise<void> = Promise.resolve();
  return ctx.device.onBack(() => {
    pressed = pressed
      .then(() => backOnce(ctx))
      .catch((error: unknown) => console.error("Back failed", error));
    return pressed;
  });
}

async function backOnce(ctx: AppContext): Promise<void> {
  if ((await ctx.ui.closeTop()) !== "none") return;
  const { main } = ctx.ui;
  const screen = await main.top();
  if (await (screen as Partial<BackHandling> | undefined)?.goBack?.()) return;
  if (await main.canGoBack()) {
    await leaveScreen(ctx, screen, popIfTop(main, screen));
    return;
  }
  ctx.device.exitApp();
}
