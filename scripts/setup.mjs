#!/usr/bin/env node
// Brings a fresh machine to the point where `npm start`, `npm test`, `npm run hub` and
// `npm run bench` can run: npm packages from the lock file, and the Debian packages each
// purpose needs. Plain Node with no dependencies, since it runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const purpose = process.argv[2] ?? "start";

// Debian package -> a file whose presence says it is installed.
const DEBIAN = {
  chromium: "/usr/lib/chromium/chromium",
  xvfb: "/usr/bin/Xvfb",
  openbox: "/usr/bin/openbox",
  xdotool: "/usr/bin/xdotool",
  "x11-utils": "/usr/bin/xwininfo",
  "x11-xserver-utils": "/usr/bin/xrandr",
  xclip: "/usr/bin/xclip",
  imagemagick: "/usr/bin/import",
  iproute2: "/usr/sbin/ip",
  coturn: "/usr/bin/turnserver",
  nftables: "/usr/sbin/nft",
  vde2: "/usr/bin/wirefilter",
  openssl: "/usr/bin/openssl",
  "libnss3-tools": "/usr/bin/certutil",
  "libnotify-bin": "/usr/bin/notify-send",
  "xdg-utils": "/usr/bin/xdg-open",
  zenity: "/usr/bin/zenity",
  // The server the worldwide hub's store tests run on (the meta package: the current version).
  postgresql: "/usr/share/doc/postgresql/copyright",
  // What the nodes of a cluster of hubs share, and the load balancer the cluster tests put in front.
  "redis-server": "/usr/bin/redis-server",
  haproxy: "/usr/sbin/haproxy",
  "fonts-dejavu-core": "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
  // Emoji in chat and names are drawn in colour instead of as empty boxes.
  "fonts-noto-color-emoji": "/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf",
  // The journeys read the browser profile's login store with it.
  sqlite3: "/usr/bin/sqlite3",
  pulseaudio: "/usr/bin/pulseaudio",
  "pulseaudio-utils": "/usr/bin/pactl",
};

const DESKTOP = [
  "chromium",
  "xvfb",
  "openbox",
  "xdotool",
  "x11-utils",
  "x11-xserver-utils",
  "xclip",
  "imagemagick",
  "libnotify-bin",
  "xdg-utils",
  "zenity",
  "fonts-dejavu-core",
  "fonts-noto-color-emoji",
];
const NEEDS = {
  start: DESKTOP,
  // A sound server without hardware, for the journeys that share a computer's sound.
  test: [
    ...DESKTOP,
    "iproute2",
    "nftables",
    "vde2",
    "coturn",
    "openssl",
    "libnss3-tools",
    "sqlite3",
    "postgresql",
    "redis-server",
    "haproxy",
    "pulseaudio",
    "pulseaudio-utils",
  ],
  bench: ["chromium", "postgresql", "redis-server", "haproxy"],
  hub: [],
  build: [],
};

function log(text) {
  process.stderr.write(`[setup] ${text}\n`);
}

function checkNode() {
  const major = Number(process.versions.node.split(".")[0]);
  if (major < 20) {
    log(`Node ${process.versions.node} is too old: Pontivex needs Node 20 or later.`);
    process.exit(1);
  }
}

function npmPackages() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  log("installing npm packages from package-lock.json");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    log("npm ci failed; see the output above.");
    process.exit(1);
  }
}

function debianPackages(list) {
  if (process.platform !== "linux" || list.length === 0) return;
  const missing = list.filter((name) => !existsSync(DEBIAN[name]));
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const hasApt = existsSync("/usr/bin/apt-get");
  if (!isRoot || !hasApt) {
    log(`missing Debian packages: ${missing.join(" ")}`);
    log(`install them with: sudo apt-get install ${missing.join(" ")}`);
    log("the parts that need them are skipped or report that they are unavailable.");
    return;
  }
  log(`installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], env });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      stdio: ["ignore", "ignore", "inherit"],
      env,
    });
  } catch {
    log(`apt-get could not install: ${missing.join(" ")}`);
    process.exit(1);
  }
}

checkNode();
npmPackages();
debianPackages(NEEDS[purpose] ?? []);
