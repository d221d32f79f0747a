/**
 * A summary of a Chrome trace taken by the benchmark around one measure: on the main thread of the
 * page that holds the probe's marks ("bench: input" or the navigation's start, to "bench: shown"),
 * the time by kind of work, every task of 100 ms or more with what ran in it, the probe's steps,
 * and the functions that took the most time (from the trace's CPU profile).
 *
 * With the built app's scripts beside (not minified, as traced runs build them), the time is also
 * given by source module: the bundler starts each module with a comment naming its path.
 *
 *   tsx bench/trace-summary.ts [--app DIR] TRACE.json…
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

/**
 * The profiler counts lineNumber from 0, as modulesOf counts module starts, so the two compare
 * directly; only label adds 1 for a reader.
 */
interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber?: number };
}

const LONG_TASK_MS = 100;

/** The events of a Chrome trace file, written as an object holding them or as their list. */
export async function readTraceEvents(path: string): Promise<TraceEvent[]> {
  const trace = JSON.parse(await readFile(path, "utf8")) as
    | { traceEvents?: TraceEvent[] }
    | TraceEvent[];
  return Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
}

/**
 * Order matters, since kindOf takes the first pattern that matches. UpdateLayerTree fits both the
 * layout pattern and the paint pattern's UpdateLayer, and counts as layout because that row comes
 * first.
 */
const KINDS: [string, RegExp][] = [
  ["garbage collection", /GC|Scavenge|MarkCompact|MarkSweep|BlinkGC/i],
  ["script compile", /compile|Compile|EvaluateScript|v8\.(parse|deserialize)/],
  [
    "script",
    /FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|v8\.run|RunMicrotasks|V8\.Execute|XHR|FireIdleCallback|HandlePostMessage/,
  ],
  ["style", /UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet/],
  ["layout", /^Layout$|UpdateLayerTree|HitTest|IntersectionObserverController/],
  ["paint and commit", /Paint|Layerize|Commit|Composite|RasterTask|UpdateLayer/],
  ["parse HTML", /ParseHTML/],
];

function kindOf(name: string): string {
  for (const [kind, pattern] of KINDS) if (pattern.test(name)) return kind;
  return "other";
}

/**
 * Trace times are in microseconds; this gives whole milliseconds as text, so 1,499 becomes "1" and
 * 1,500 becomes "2".
 */
const ms = (us: number) => (us / 1000).toFixed(0);

/** For each script of the build: the line at which each module starts, and its path. */
type Modules = Map<string, { line: number; path: string }[]>;

/**
 * Keys are bare file names, because moduleOf looks a script up by the last part of its URL. Starts
 * are stored in ascending line order, which moduleOf's early break needs. Only .js files directly
 * in the folder are read.
 */
export async function modulesOf(dir: string): Promise<Modules> {
  const modules: Modules = new Map();
  for (const file of await readdir(dir)) {
    if (!file.endsWith(".js")) continue;
    const starts: { line: number; path: string }[] = [];
    const lines = (await readFile(join(dir, file), "utf8")).split("\n");
    lines.forEach((text, i) => {
      const found = /^\/\/ (\S+)$/.exec(text);
      if (found) {
        // Keeps what follows the last node_modules/, or drops leading ../ steps:
        // "../node_modules/a/b.js" becomes "a/b.js" and "../../src/x.ts" becomes "src/x.ts".
        const path = found[1]!.replace(/^.*node_modules\//, "").replace(/^(\.\.\/)+/, "");
        starts.push({ line: i, path });
      }
    });
    modules.set(file, starts);
  }
  return modules;
}

/**
 * Maps a frame to the last module starting at or before its line. Without a URL, a name in
 * parentheses stands as it is and any other becomes "(browser)". A script absent from the map, or
 * no map at all, gives the file name; a line above the first module start gives "(bundle)".
 */
function moduleOf(modules: Modules | undefined, frame: ProfileNode["callFrame"]): string {
  if (!frame.url) return frame.functionName.startsWith("(") ? frame.functionName : "(browser)";
  const starts = modules?.get(frame.url.replace(/^.*\//, ""));
  if (!starts) return frame.url.replace(/^.*\//, "");
  const line = frame.lineNumber ?? 0;
  let found = "(bundle)";
  for (const start of starts) {
    if (start.line > line) break;
    found = start.path;
  }
  // A package's files count as the package, the app's files one by one.
  const pkg = /^(@[^/]+\/[^/]+|[^/.][^/]*)\//.exec(found);
  return pkg && !found.startsWith("src/") ? pkg[1]! : found;
}

function label(frame: ProfileNode["callFrame"]): string {
  const name = frame.functionName || "(anonymous)";
  const file = frame.url ? frame.url.replace(/^.*\//, "") : "";
  return file ? `${name} ${file}:${(frame.lineNumber ?? 0) + 1}` : name;
}

/**
 * The end mark chooses the process, and everything after it is limited to that pid, since a trace
 * also holds other processes. Without that mark a note is returned rather than an error thrown, so
 * the command line goes on to its next trace.
 */
export async function summariseTrace(path: string, modules?: Modules): Promise<string> {
  const events = await readTraceEvents(path);
  const marks = events.filter((e) => e.name.startsWith("bench: "));
  const shown = marks.find((e) => e.name === "bench: shown");
  if (!shown) return "  (no end mark in the trace)";
  const { pid } = shown;
  const mainTid = events.find(
    (e) => e.pid === pid && e.name === "thread_name" && e.args?.name === "CrRendererMain",
  )?.tid;
  const input = marks.find((e) => e.pid === pid && e.name === "bench: input");
  const navigation = events.find((e) => e.pid === pid && e.name === "navigationStart");
  // The input mark wins over the navigation, and the process's earliest event is the last resort.
  // Events stamped 0, as metadata can be, are left out there because they would stretch the window
  // back to zero.
  const startTs =
    input?.ts ??
    navigation?.ts ??
    Math.min(...events.filter((e) => e.pid === pid && e.ts > 0).map((e) => e.ts));
  const endTs = shown.ts;
  const lines: string[] = [];
  lines.push(
    `  window ${ms(endTs - startTs)} ms from ${input ? "the input" : "the navigation's start"}`,
  );

  const steps = marks
    .filter((e) => e.pid === pid && e.ts >= startTs && e.ts <= endTs + 1)
    .map((e) => `${e.name.slice(7)} ${ms(e.ts - startTs)}`);
  if (steps.length > 0) lines.push(`  steps (ms from the start): ${steps.join(", ")}`);

  // Complete events of the main thread inside the window, nested by time: self time per kind.
  const thread = events
    .filter((e) => e.pid === pid && e.tid === mainTid && e.ph === "X" && e.dur !== undefined)
    .filter((e) => e.ts < endTs && e.ts + e.dur! > startTs)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const byKind = new Map<string, number>();
  const byName = new Map<string, number>();
  const stack: TraceEvent[] = [];
  const self = new Map<TraceEvent, number>();
  // Needs the order sorted above: by start, and the longer first on a tie, so a parent comes
  // before its children. Events that ended by this one's start are popped, which leaves the
  // enclosing event on top of the stack.
  for (const event of thread) {
    while (stack.length > 0 && stack.at(-1)!.ts + stack.at(-1)!.dur! <= event.ts) stack.pop();
    const parent = stack.at(-1);
    const clipped = Math.min(event.ts + event.dur!, endTs) - Math.max(event.ts, startTs);
    // Each event gains its clipped length and its direct parent loses the same amount. For a task
    // at 0–100 holding 20–50, which itself holds 30–40, the self times end as 70, 20 and 10,
    // adding up to 100 again.
    self.set(event, (self.get(event) ?? 0) + clipped);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - clipped);
    stack.push(event);
  }
  let busy = 0;
  for (const [event, time] of self) {
    // A task's self time is what no nested event accounts for. It counts as "other" and stays out
    // of the list by event, where it would name no particular work.
    if (event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask") {
      byKind.set("other", (byKind.get("other") ?? 0) + time);
    } else {
      byKind.set(kindOf(event.name), (byKind.get(kindOf(event.name)) ?? 0) + time);
      byName.set(event.name, (byName.get(event.name) ?? 0) + time);
    }
    busy += time;
  }
  const kinds = [...byKind].sort((a, b) => b[1] - a[1]).map(([k, t]) => `${k} ${ms(t)}`);
  lines.push(`  main thread busy ${ms(busy)} ms: ${kinds.join(", ")}`);
  const names = [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([n, t]) => `${n} ${ms(t)}`);
  lines.push(`  by event (self ms): ${names.join(", ")}`);

  // The CPU profile's samples, by function (self time), in the window and in each long task.
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const chunks = events
    .filter((e) => e.pid === pid && (e.name === "ProfileChunk" || e.name === "Profile"))
    .sort((a, b) => a.ts - b.ts);
  // Samples carry only the time since the previous one, so the clock runs on from chunk to chunk
  // and the chunks must be in time order. A startTime of 1,000 with deltas 200 and 300 puts
  // samples at 1,200 and 1,500.
  let clock = 0;
  for (const chunk of chunks) {
    const data = chunk.args?.data as
      | {
          startTime?: number;
          cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
          timeDeltas?: number[];
        }
      | undefined;
    if (!data) continue;
    if (data.startTime !== undefined) clock = data.startTime;
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node: ids[i]! });
    }
  }
  // Charges each sample's function with the time until the next sample, or until the window's end
  // for the last one. Samples at 1,000 and 1,400 give the first function 400 µs. Idle samples are
  // skipped, but still end the one before them.
  const topFunctions = (from: number, to: number, count: number, byModule = false): string => {
    const inWindow = samples.filter((s) => s.ts >= from && s.ts <= to);
    const time = new Map<string, number>();
    for (let i = 0; i < inWindow.length; i++) {
      const node = nodes.get(inWindow[i]!.node);
      if (!node || node.callFrame.functionName === "(idle)") continue;
      const next = inWindow[i + 1]?.ts ?? to;
      const key = byModule ? moduleOf(modules, node.callFrame) : label(node.callFrame);
      // The 10 ms cap keeps a gap in sampling from being charged whole to the function seen just
      // before it: a 50 ms gap adds 10.
      time.set(key, (time.get(key) ?? 0) + Math.min(next - inWindow[i]!.ts, 10_000));
    }
    return [...time]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .filter(([, t]) => t >= 1000)
      .map(([f, t]) => `${f} ${ms(t)}`)
      .join(", ");
  };
  if (samples.length > 0) {
    lines.push(`  functions (self ms): ${topFunctions(startTs, endTs, 15)}`);
    if (modules) lines.push(`  modules (self ms): ${topFunctions(startTs, endTs, 12, true)}`);
  }

  // Tests the full duration, not the part inside the window, so a task that straddles an edge is
  // still listed.
  const tasks = thread.filter(
    (e) =>
      (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") &&
      e.dur! >= LONG_TASK_MS * 1000,
  );
  // The two task names can nest around the same work; a long task lying within another is dropped
  // so that its time is not reported twice.
  const outer = tasks.filter(
    (task) =>
      !tasks.some(
        (other) =>
          other !== task && other.ts <= task.ts && other.ts + other.dur! >= task.ts + task.dur!,
      ),
  );
  lines.push(`  tasks of ${LONG_TASK_MS} ms or more: ${outer.length === 0 ? "none" : ""}`);
  for (const task of outer) {
    const inside = thread.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!,
    );
    const top = new Map<string, number>();
    for (const event of inside) {
      // Reuses the self times from above, so nested events are not counted twice. They are clipped
      // to the window, whereas the task's printed length is not, and the parts may add up to less.
      const time = self.get(event) ?? 0;
      top.set(event.name, (top.get(event.name) ?? 0) + time);
    }
    const parts = [...top]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .filter(([, t]) => t >= 1000)
      .map(([n, t]) => `${n} ${ms(t)}`);
    // The position is negative for a task already running when the window opened: one begun 30 ms
    // earlier prints "at -30 ms".
    lines.push(
      `    at ${ms(task.ts - startTs)} ms, ${ms(task.dur!)} ms: ${parts.join(", ")}` +
        (samples.length > 0 ? `\n      ${topFunctions(task.ts, task.ts + task.dur!, 6)}` : "") +
        (modules && samples.length > 0
          ? `\n      ${topFunctions(task.ts, task.ts + task.dur!, 6, true)}`
          : ""),
    );
  }
  return lines.join("\n");
}

// Holds only when the module is run as the script, so importing its functions summarises nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const app = args.indexOf("--app");
  // splice takes the flag and its folder out of args in place, which leaves only trace paths for
  // the loop: "--app dist t.json" gives "dist" and leaves "t.json".
  const modules = app === -1 ? undefined : await modulesOf(args.splice(app, 2)[1]!);
  for (const path of args) console.log(`${path}\n${await summariseTrace(path, modules)}\n`);
}
