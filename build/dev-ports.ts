/**
 * Where `npm run dev` listens. Its stand-in server has a port of its own, so that it never meets
 * the one `npm start` and `npm run server` use (8100).
 */
export const DEV_PORT = 5173;
export const DEV_COOP_PORT = 8101;

/** Vite's dev server forwards the API and the pictures to the stand-in server at `coopOrigin`. */
export function devProxy(coopOrigin: string): Record<string, string> {
  return { "/api": coopOrigin, "/uploads": coopOrigin };
}
