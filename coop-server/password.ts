import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { PasswordHash } from "./types";

const KEY_LENGTH = 32;

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH);
  return { salt: salt.toString("base64"), hash: hash.toString("base64") };
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, "base64");
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(stored.salt, "base64"), expected.length, (error, derived) => {
      if (error) reject(error);
      else resolve(timingSafeEqual(derived, expected));
    });
  });
}

/**
 * Remembers keys that proved right, so that a burst of pushes signed with the same key costs one
 * scrypt run. Entries are keyed by a digest of the key, never the key itself, and a check that is
 * still running is shared by the requests that arrive meanwhile.
 */
export class KeyCache {
  private readonly checks = new Map<string, Promise<boolean>>();

  verify(agentId: number, key: string, stored: PasswordHash): Promise<boolean> {
    const entry = `${agentId}:${createHash("sha256").update(stored.salt).update(key).digest("hex")}`;
    let check = this.checks.get(entry);
    if (!check) {
      check = verifyPassword(key, stored);
      this.checks.set(entry, check);
      // Only right keys stay cached: wrong guesses must not grow the map.
      check.then(
        (ok) => ok || this.checks.delete(entry),
        () => this.checks.delete(entry),
      );
    }
    return check;
  }
}
