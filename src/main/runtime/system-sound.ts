// This computer's sound on Linux, from its PulseAudio server (or PipeWire's PulseAudio service),
// as an audio input the page can open. What the computer plays includes this application's own
// playback of the viewers' voices, which must never be sent back to them; and a monitor of the
// speakers cannot leave one program out. So while the sound is shared every other program's
// playback goes through a sink of our own (looped on to the speakers, so the person still hears
// it), and the page records that sink: this application's own playback stays on the speakers,
// outside what is recorded. When sharing stops the programs go back to where they were.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { runTool } from "./tools.js";

export const NO_SOUND_SERVER =
  "No sound server answers on this computer (PulseAudio, or PipeWire's PulseAudio service), so its sound cannot be shared.";

/** One playback stream of `pactl -f json list sink-inputs`, as far as it is needed here. */
export interface SinkInput {
  index: number;
  sink: number;
  ownerModule: number | null;
  pid: number | null;
}

export function parseSinkInputs(json: string): SinkInput[] {
  let list: unknown;
  try {
    list = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: Record<string, unknown>) => {
    if (typeof item?.index !== "number" || typeof item.sink !== "number") return [];
    const props = (item.properties ?? {}) as Record<string, unknown>;
    const pid = Number(props["application.process.id"]);
    const owner = Number(item.owner_module);
    return [
      {
        index: item.index,
        sink: item.sink,
        ownerModule: Number.isInteger(owner) ? owner : null,
        pid: Number.isInteger(pid) && pid > 0 ? pid : null,
      },
    ];
  });
}

/** The streams to move into the capture sink: others' playback not there yet. */
export function streamsToCapture(
  inputs: readonly SinkInput[],
  captureSink: number,
  ours: (pid: number) => boolean,
  ownModules: ReadonlySet<number>,
): number[] {
  return inputs
    .filter(
      (i) =>
        i.sink !== captureSink &&
        !(i.ownerModule !== null && ownModules.has(i.ownerModule)) &&
        !(i.pid !== null && ours(i.pid)),
    )
    .map((i) => i.index);
}

/** Whether `pid` is `root` or one of its descendants (read from /proc). */
export function descendsFrom(pid: number, root: number, parentOf = procParent): boolean {
  for (let p: number | null = pid, hops = 0; p !== null && p > 1 && hops < 64; hops++) {
    if (p === root) return true;
    p = parentOf(p);
  }
  return false;
}

function procParent(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The name in brackets may hold spaces; the parent is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

export interface SystemSoundOptions {
  env: NodeJS.ProcessEnv;
  /** The browser's own process id, whose playback is left out of what is captured. */
  browserPid: () => number | null;
  log: (line: string) => void;
}

interface Prepared {
  sink: number;
  modules: number[];
  label: string;
  home: string;
}

/**
 * This computer's sound, shared while at least one capture holds it. The sink and the input
 * are made before the browser starts (`prepare`), since it lists the inputs that exist then;
 * programs are moved into the sink only while the sound is shared.
 */
export class SystemSound {
  readonly #o: SystemSoundOptions;
  #prepared: Promise<Prepared | null> | null = null;
  #watcher: ChildProcess | null = null;
  #users = 0;
  readonly #name = `pontivex_${process.pid}`;

  constructor(options: SystemSoundOptions) {
    this.#o = options;
  }

  #pactl(args: string[]) {
    return runTool("pactl", args, { env: this.#o.env, timeoutMs: 5000 });
  }

  /** Null when the sound can be shared here, else the reason. */
  async unavailable(): Promise<string | null> {
    const info = await this.#pactl(["info"]).catch(() => null);
    return info?.code === 0 ? null : NO_SOUND_SERVER;
  }

  /** Makes the capture sink and its input, once, where a sound server answers. */
  prepare(): Promise<Prepared | null> {
    this.#prepared ??= this.#load().catch((error: Error) => {
      this.#o.log(`[capture] this computer's sound cannot be shared: ${error.message}`);
      return null;
    });
    return this.#prepared;
  }

  /** Starts sharing (or joins the sharing under way); answers the label of the page's input. */
  async acquire(): Promise<string> {
    const prepared = await this.prepare();
    if (!prepared) throw new Error(NO_SOUND_SERVER);
    this.#users += 1;
    if (this.#users === 1) this.#watch(prepared);
    await this.#gather(prepared);
    return prepared.label;
  }

  /** One capture let the sound go; with the last, every program goes back to the speakers. */
  async release(): Promise<void> {
    if (this.#users === 0) return;
    this.#users -= 1;
    if (this.#users > 0) return;
    this.#watcher?.kill();
    this.#watcher = null;
    const prepared = await this.#prepared;
    if (prepared) await this.#scatter(prepared);
  }

  /** Puts everything back and removes the sink (the shell is quitting). */
  async close(): Promise<void> {
    this.#users = 1;
    await this.release();
    const prepared = this.#prepared ? await this.#prepared : null;
    this.#prepared = null;
    if (prepared) await this.#unload(prepared.modules);
  }

  async #load(): Promise<Prepared | null> {
    if ((await this.unavailable()) !== null) return null;
    const home = (await this.#pactl(["get-default-sink"])).stdout.toString("utf8").trim();
    if (!home) throw new Error("the sound server has no speakers to play on");
    const modules: number[] = [];
    const load = async (args: string[]) => {
      const out = await this.#pactl(["load-module", ...args]);
      const id = Number(out.stdout.toString("utf8").trim());
      if (out.code !== 0 || !Number.isInteger(id))
        throw new Error(`the sound server refused ${args[0]}: ${out.stderr.trim()}`);
      modules.push(id);
    };
    const label = `Pontivex system sound ${process.pid}`;
    try {
      await load([
        "module-null-sink",
        `sink_name=${this.#name}`,
        `sink_properties='device.description="Pontivex capture ${process.pid}"'`,
      ]);
      // The person goes on hearing every program, through the speakers they chose.
      await load([
        "module-loopback",
        `source=${this.#name}.monitor`,
        `sink=${home}`,
        "latency_msec=20",
        "source_dont_move=true",
        "sink_dont_move=true",
      ]);
      // The browser lists no monitor sources as inputs; a plain source over the monitor it does.
      await load([
        "module-remap-source",
        `master=${this.#name}.monitor`,
        `source_name=${this.#name}_input`,
        `source_properties='device.description="${label}"'`,
      ]);
      return { sink: await this.#sinkIndex(), modules, label, home };
    } catch (error) {
      await this.#unload(modules);
      throw error;
    }
  }

  /** Moves new programs' playback in as it starts. */
  #watch(prepared: Prepared): void {
    const watcher = spawn("pactl", ["subscribe"], { env: this.#o.env, stdio: ["ignore", "pipe", "ignore"] });
    watcher.on("error", () => {});
    let buffered = "";
    watcher.stdout?.setEncoding("utf8");
    watcher.stdout?.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      if (lines.some((l) => /'(new|change)' on sink-input/.test(l))) void this.#gather(prepared);
    });
    this.#watcher = watcher;
  }

  async #sinkIndex(): Promise<number> {
    const out = await this.#pactl(["list", "short", "sinks"]);
    for (const line of out.stdout.toString("utf8").split("\n")) {
      const [index, name] = line.split("\t");
      if (name === this.#name) return Number(index);
    }
    throw new Error("the sound server lost the capture sink");
  }

  async #inputs(): Promise<SinkInput[]> {
    const out = await this.#pactl(["-f", "json", "list", "sink-inputs"]);
    return out.code === 0 ? parseSinkInputs(out.stdout.toString("utf8")) : [];
  }

  /** Moves every other program's playback into the capture sink. */
  async #gather(prepared: Prepared): Promise<void> {
    if (this.#users === 0) return;
    const browser = this.#o.browserPid();
    const ours = (pid: number) => pid === process.pid || (browser !== null && descendsFrom(pid, browser));
    const move = streamsToCapture(await this.#inputs(), prepared.sink, ours, new Set(prepared.modules));
    for (const index of move) await this.#pactl(["move-sink-input", String(index), this.#name]);
  }

  /** Every program in the capture sink goes back to the speakers. */
  async #scatter(prepared: Prepared): Promise<void> {
    for (const input of await this.#inputs())
      if (
        input.sink === prepared.sink &&
        !(input.ownerModule !== null && prepared.modules.includes(input.ownerModule))
      )
        await this.#pactl(["move-sink-input", String(input.index), prepared.home]);
  }

  async #unload(modules: number[]): Promise<void> {
    for (const id of [...modules].reverse()) {
      const out = await this.#pactl(["unload-module", String(id)]);
      if (out.code !== 0) this.#o.log(`[capture] the sound server kept module ${id}`);
    }
  }
}
