/*
 * Runs `main.ts` as a real child process and follows it from its start-up lines to its exit. The
 * address and email are taken from what it prints, so those lines are part of what is tested.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * The slash, the space and the accent all change under `encodeURIComponent`, so the plain and
 * encoded forms differ and can be searched for separately.
 */
const PASSWORD = "karité/2024 test";

/** Collects what the process prints, and waits for a line that matches. */
function output(child: ChildProcess) {
  // Output arrives in chunks that may split a line, so patterns are tried on all the text so far.
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (part: string) => (text += part));
  return {
    text: () => text,
    waitFor: async (pattern: RegExp) => {
      await expect.poll(() => pattern.exec(text), { timeout: 15_000 }).not.toBeNull();
      // Matches a second time to return the groups; a pattern with the `g` flag would resume after
      // the first match and miss it.
      return pattern.exec(text)!;
    },
  };
}

it("starts with the demo data, signs the demo agent in, and stops cleanly on Ctrl-C", async () => {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--demo", "--port", "0", "--producteurs", "100"],
    { env: { ...process.env, COOP_DEMO_PASSWORD: PASSWORD }, stdio: ["ignore", "pipe", "inherit"] },
  );
  // Listens from the start, so an early exit is not missed.
  const exited = once(child, "exit");
  try {
    const printed = output(child);
    const [, url] = await printed.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/);
    const [, email] = await printed.waitFor(/Demo sign-in: (\S+) or \S+, password: .+/);

    const login = await fetch(`${url}/api/1.0/mobile/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    expect((await login.json()).success).toBe(true);
    const query = await fetch(`${url}/api/1.0/query_database/7?callback=cb`);
    expect((await query.text()).match(/"nom_producteur"/g)).toHaveLength(130);
    await fetch(`${url}/api/1.0/synchro/07/3/${encodeURIComponent(PASSWORD)}`, { method: "POST" });
    await printed.waitFor(/synchro\/07\/3\/\*\*\*/);

    // The demo sign-in line is the one place the password may appear.
    expect(printed.text().split(PASSWORD)).toHaveLength(2);
    expect(printed.text()).not.toContain(encodeURIComponent(PASSWORD));
  } finally {
    // Placed in `finally` so that a failed assertion does not leave the process running.
    child.kill("SIGINT");
  }
  // The pair is exit code and signal: a process killed outright by the signal would give a null
  // code.
  expect(await exited).toEqual([0, null]);
});
