import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";

export type Encoding = "gzip" | "deflate" | "br";

/** Answers shorter than this go out as they are, as common servers do: gzip would not pay. */
export const COMPRESS_FROM_BYTES = 1024;

/** The encoding a server would pick by default: gzip, when the request's Accept-Encoding takes it. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name.trim() !== "gzip" && name.trim() !== "*") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q !== undefined && Number(q.slice(2)) <= 0 ? null : "gzip";
  }
  return null;
}

export function compressed(bytes: Uint8Array, encoding: Encoding): Uint8Array {
  if (encoding === "gzip") return gzipSync(bytes);
  if (encoding === "deflate") return deflateSync(bytes);
  return brotliCompressSync(bytes);
}

export interface Trickle {
  bytesPerSecond: number;
  /** Sends this many bytes, then nothing more, the connection left open. */
  stopAfter?: number;
}

/** Chunks go out every 100 ms, as a slow mobile link delivers them. */
const TICK_MS = 100;

/**
 * The bytes at the given rate. Once `stopAfter` bytes are out the stream goes silent, until
 * `silenced` is called with the end of that silence (the caller then cuts the connection).
 */
export function trickled(
  bytes: Uint8Array,
  { bytesPerSecond, stopAfter }: Trickle,
  silenced: () => void,
): ReadableStream<Uint8Array> {
  const chunk = Math.max(1, Math.round((bytesPerSecond * TICK_MS) / 1_000));
  const end = Math.min(bytes.length, stopAfter ?? bytes.length);
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= bytes.length) return controller.close();
      if (sent >= end) {
        silenced();
        // No further pull while this is pending: the answer stays unfinished.
        return new Promise<void>(() => {});
      }
      return new Promise<void>((resolve) => {
        timer = setTimeout(
          () => {
            const next = Math.min(end, sent + chunk);
            controller.enqueue(bytes.slice(sent, next));
            sent = next;
            resolve();
          },
          sent === 0 ? 0 : TICK_MS,
        );
      });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
}
