import { expectAllSentOnce, runEnd, seedPending, signedIn } from "./field-helpers";
import {
  AGENT_EMAIL,
  everythingStored,
  expect,
  expectAccessible,
  PASSWORD,
  SynchroScreen,
  test,
} from "./fixtures";

const NEW_PASSWORD = "nouveau/mot de passe 2027";

test("after a password change at the cooperative, the new password signs in again and every record is sent once", async ({
  page,
  coop,
}) => {
  const home = await signedIn(page);
  const pending = await seedPending(page, coop, { producteurs: 1, depots: 3, ventes: 2 });
  coop.state.changePassword(AGENT_EMAIL, NEW_PASSWORD);

  // The phone's key is the old password: the server refuses every push made with it.
  const synchro = await new SynchroScreen(page).open(home);
  await synchro.confirm(PASSWORD);
  expect(await runEnd(page)).toBe(
    "screen: Synchronisation terminée... / Synchronisation terminée...",
  );
  expect(coop.state.depots).toEqual([]);
  expect(coop.state.acceptedProducteurs).toEqual([]);
  const refusedKeys = keysByQuantity(coop.state.requests);
  expect(refusedKeys.size).toBe(5);

  // The new password differs from the phone's key: the agent is asked, and confirms.
  // Its menu entry starts the screen again, reading what the phone still holds.
  await new SynchroScreen(page).open(home);
  await synchro.confirm(NEW_PASSWORD);
  await expect(synchro.signInAgain).toBeVisible();
  await expectAccessible(page, "the question whether to sign in again");
  await synchro.answerSignInAgain("Continuer");
  expect(await runEnd(page)).toBe("dashboard");

  await expectAllSentOnce(page, coop, pending);
  // Sent again under the keys of the refused tries: a server that had kept one answers it again.
  const accepted = keysByQuantity(
    coop.state.requests.filter((r) => r.segments.at(-1) === NEW_PASSWORD),
  );
  expect(accepted).toEqual(refusedKeys);
  const stored = await everythingStored(page);
  expect(stored).not.toContain(NEW_PASSWORD);
  expect(stored).not.toContain(PASSWORD);
});

/** The Idempotency-Key of each deposit and purchase push, by the record's quantity. */
function keysByQuantity(
  requests: {
    method: string;
    segments: string[];
    headers: Record<string, string>;
    body: unknown;
  }[],
): Map<string, string> {
  const keys = new Map<string, string>();
  for (const request of requests) {
    const [first, second] = request.segments;
    if (request.method !== "POST" || first !== "synchro" || second === "producteurs") continue;
    const quantite = String((request.body as { quantite?: unknown }).quantite);
    keys.set(quantite, request.headers["idempotency-key"] ?? "");
  }
  return keys;
}
