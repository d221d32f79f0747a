/**
 * `npm run dev`: the stand-in server with demo data on port 8100, and Vite's dev server, which
 * forwards the API and the pictures to it.
 */
import { spawn } from "node:child_process";
import { createServer } from "vite";

const server = spawn("npx", ["tsx", "coop-server/main.ts", "--demo", "--port", "8100"], {
  stdio: "inherit",
});
const vite = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
await vite.listen();
vite.printUrls();

const stop = async () => {
  server.kill("SIGTERM");
  await vite.close();
  process.exit(0);
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
