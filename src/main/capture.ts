// What can be shared, which one is chosen, the geometry behind it, and the page's web
// permissions. The display-media handler answers the page's capture call with the chosen
// source, so no system picker ever appears (the person at this computer may be away).
import type {
  CaptureSource,
  DisplayGeometry,
  DisplaySummary,
  PermissionStatus,
  SourceSelection,
} from "../common/bridge.js";
import {
  unionRect,
  WHOLE_DESKTOP_ID,
  type DesktopRuntime,
  type DisplayMediaChoice,
  type RuntimeDisplay,
  type RuntimeSource,
  type SourceQuery,
} from "./runtime/runtime.js";
import { isStartPage } from "./runtime/start-page.js";

export const THUMBNAIL_SIZE = { width: 320, height: 200 } as const;

/** Exactly what the start page may use; everything else is refused. */
export const PAGE_PERMISSIONS: ReadonlySet<string> = new Set([
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "display-capture",
  "notifications",
  // The hub the page talks to may be on this computer or this network.
  "local-network-access",
]);

export const SOUND_WINDOWS_ONLY = "This computer's sound can be shared from Windows only.";

const SCREEN_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
const ACCESSIBILITY_PANE = "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility";

/** The source a capture request gets: the selection, else the first screen, else anything. */
export function chooseSource(sources: RuntimeSource[], selectedId: string | null): RuntimeSource | null {
  return (
    (selectedId !== null ? sources.find((s) => s.id === selectedId) : undefined) ??
    sources.find((s) => s.id.startsWith("screen")) ??
    sources[0] ??
    null
  );
}

/**
 * The displays, and with several of them the whole desktop as one more (id "all"): the union
 * of their bounds and of their work areas, at the primary display's scale.
 */
export function withWholeDesktop(displays: RuntimeDisplay[], primaryId: string): RuntimeDisplay[] {
  if (displays.length < 2) return displays;
  const primary = displays.find((d) => String(d.id) === primaryId) ?? displays[0]!;
  return [
    ...displays,
    {
      id: WHOLE_DESKTOP_ID,
      bounds: unionRect(displays.map((d) => d.bounds)),
      workArea: unionRect(displays.map((d) => d.workArea)),
      scaleFactor: primary.scaleFactor,
      rotation: 0,
    },
  ];
}

export function toGeometry(display: RuntimeDisplay): DisplayGeometry {
  return {
    id: String(display.id),
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
    rotation: display.rotation,
  };
}

export function sourceRecord(
  source: RuntimeSource,
  displays: RuntimeDisplay[],
  primaryId: string,
): CaptureSource {
  const displayId = source.displayId === "" ? null : source.displayId;
  const display = displayId === null ? undefined : displays.find((d) => String(d.id) === String(displayId));
  return {
    id: source.id,
    name: source.name,
    kind: source.id.startsWith("screen") ? "screen" : "window",
    displayId,
    thumbnail: source.thumbnail || null,
    appIcon: source.appIcon || null,
    bounds: display ? { ...display.bounds } : null,
    scaleFactor: display ? display.scaleFactor : 1,
    primary: display ? String(display.id) === primaryId : false,
    shareable: source.shareable !== false,
  };
}

export interface CaptureOptions {
  runtime: DesktopRuntime;
  startUrl: string;
  /** Recalibrates the input scale after a selection. */
  onSelect?: () => void | Promise<void>;
  log?: (line: string) => void;
  /** Milliseconds, for how long a selection's display reading is handed on. */
  now?: () => number;
}

/** A listing for choosing and capturing, not for showing: no pictures, so it is quick. */
/**
 * How long after a selection its reading of the displays goes with a capture request, so
 * that the capture need not read them again; a later request reads them afresh.
 */
export const DISPLAYS_REUSE_MS = 1000;

function plainQuery(): SourceQuery {
  return { types: ["screen", "window"], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false };
}

export class Capture {
  private selected: SourceSelection = { id: null, kind: "screen", displayId: null, audio: false };
  /** The sources of the newest listing, by id: a selection among them is captured without listing again. */
  private listed = new Map<string, RuntimeSource>();
  /** The selected source as last listed, which the next capture request gets. */
  private chosen: RuntimeSource | null = null;
  /** The displays as read for that selection, handed on with a capture request soon after it. */
  private chosenDisplays: { at: number; displays: RuntimeDisplay[]; primaryId: string } | null = null;
  private readonly now: () => number;
  private readonly runtime: DesktopRuntime;
  private readonly log: (line: string) => void;

  constructor(private readonly options: CaptureOptions) {
    this.runtime = options.runtime;
    this.log = options.log ?? ((line) => console.error(line));
    this.now = options.now ?? Date.now;
  }

  get selection(): SourceSelection {
    return { ...this.selected };
  }

  /** Installs the display-media handler and the web permission policy, once. */
  install(): void {
    this.runtime.setDisplayMediaHandler((request) => this.answerDisplayMedia(request));
    this.runtime.setPermissionPolicy((permission, url) => this.allows(permission, url));
  }

  allows(permission: string, url: string): boolean {
    return PAGE_PERMISSIONS.has(permission) && isStartPage(url, this.options.startUrl);
  }

  /** The sources with their thumbnails and icons, or with `thumbnails: false` without (much quicker). */
  async listSources(options?: { thumbnails?: unknown }): Promise<CaptureSource[]> {
    const pictures = options?.thumbnails !== false;
    const [sources, displays, primary] = await Promise.all([
      this.runtime.getSources(
        pictures
          ? { types: ["screen", "window"], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true }
          : plainQuery(),
      ),
      this.runtime.getDisplays(),
      this.runtime.getPrimaryDisplay(),
    ]);
    this.listed = new Map(sources.map((s) => [s.id, s]));
    const known = withWholeDesktop(displays, String(primary.id));
    return sources.map((s) => sourceRecord(s, known, String(primary.id)));
  }

  /** The displays changed: what was listed may be gone, so the next capture request lists again. */
  forgetListing(): void {
    this.listed.clear();
    this.chosen = null;
    this.chosenDisplays = null;
  }

  async displays(): Promise<DisplaySummary[]> {
    const [displays, primary] = await Promise.all([
      this.runtime.getDisplays(),
      this.runtime.getPrimaryDisplay(),
    ]);
    return displays.map((d) => ({
      id: String(d.id),
      bounds: { ...d.bounds },
      scaleFactor: d.scaleFactor,
      primary: String(d.id) === String(primary.id),
    }));
  }

  async displayGeometry(displayId?: unknown): Promise<DisplayGeometry> {
    return (await this.readGeometry(displayId)).geometry;
  }

  private async readGeometry(displayId?: unknown) {
    const wanted = displayId === undefined || displayId === null ? null : String(displayId);
    const [displays, primary] = await Promise.all([
      this.runtime.getDisplays(),
      this.runtime.getPrimaryDisplay(),
    ]);
    const known = withWholeDesktop(displays, String(primary.id));
    const match = wanted === null ? undefined : known.find((d) => String(d.id) === wanted);
    return { geometry: toGeometry(match ?? primary), displays: { displays, primaryId: String(primary.id) } };
  }

  async selectSource(selection: {
    id?: unknown;
    kind?: unknown;
    displayId?: unknown;
    audio?: unknown;
  }): Promise<DisplayGeometry> {
    const id = typeof selection?.id === "string" && selection.id !== "" ? selection.id : null;
    const displayId =
      selection?.displayId === undefined || selection.displayId === null || selection.displayId === ""
        ? null
        : String(selection.displayId);
    this.selected = {
      id,
      kind: selection?.kind === "window" ? "window" : "screen",
      displayId,
      audio: Boolean(selection?.audio),
    };
    this.chosen = id !== null ? (this.listed.get(id) ?? null) : null;
    this.chosenDisplays = null;
    const [read] = await Promise.all([this.readGeometry(displayId), this.options.onSelect?.()]);
    if (this.selected.id === id) this.chosenDisplays = { at: this.now(), ...read.displays };
    return read.geometry;
  }

  async answerDisplayMedia(_request: { audioRequested: boolean }): Promise<DisplayMediaChoice> {
    // The source just selected from a listing is the one captured; only without one is the
    // list read again.
    let video = this.chosen;
    if (!video) {
      let sources: RuntimeSource[];
      try {
        sources = await this.runtime.getSources(plainQuery());
      } catch (error) {
        this.log(`[capture] source lookup failed: ${(error as Error).message}`);
        return null;
      }
      video = chooseSource(sources, this.selected.id);
    }
    if (!video) return null;
    const read = this.chosenDisplays;
    const fresh = video === this.chosen && read !== null && this.now() - read.at < DISPLAYS_REUSE_MS;
    return {
      video,
      systemAudio: this.selected.audio && (await this.systemSoundUnavailable()) === null,
      ...(fresh ? { displays: read.displays, primaryId: read.primaryId } : {}),
    };
  }

  /** Null when the system's sound can be shared along with the screen, else why not. */
  async systemSoundUnavailable(): Promise<string | null> {
    if (this.runtime.systemSoundUnavailable)
      return this.runtime.systemSoundUnavailable().catch((e: Error) => e.message);
    return this.runtime.platform === "win32" ? null : SOUND_WINDOWS_ONLY;
  }

  permissionStatus(): PermissionStatus {
    const status: PermissionStatus = { screen: "granted", accessibility: true, microphone: "granted" };
    if (this.runtime.platform !== "darwin") return status;
    try {
      status.screen = this.runtime.mediaAccessStatus("screen");
    } catch {
      // A failed query keeps the starting value.
    }
    try {
      status.microphone = this.runtime.mediaAccessStatus("microphone");
    } catch {
      // As above.
    }
    try {
      status.accessibility = this.runtime.isTrustedAccessibilityClient(false);
    } catch {
      // As above.
    }
    return status;
  }

  async requestPermission(kind: unknown): Promise<PermissionStatus> {
    if (this.runtime.platform !== "darwin") return this.permissionStatus();
    try {
      if (kind === "screen") {
        // Starting an enumeration is what makes macOS show its prompt.
        await this.runtime
          .getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 }, fetchWindowIcons: false })
          .catch(() => {});
        await this.runtime.openExternal(SCREEN_PANE);
      } else if (kind === "accessibility") {
        try {
          this.runtime.isTrustedAccessibilityClient(true);
        } catch {
          // The pane below is where the user grants it anyway.
        }
        await this.runtime.openExternal(ACCESSIBILITY_PANE);
      } else if (kind === "microphone") {
        await this.runtime.askForMediaAccess("microphone").catch(() => false);
      }
    } catch {
      // Permission requests never fail towards the page.
    }
    return this.permissionStatus();
  }
}
