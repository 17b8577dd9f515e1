// The kinds of test file, told apart by folder and name so that a newcomer sees at a glance
// which files start browsers, displays, desktops or network namespaces. Each kind is a vitest
// project with one time budget for every test and hook in it, sized for a loaded machine; the
// heavy kinds share a bounded pool of workers and run after the unit tests.
import { availableParallelism } from "node:os";

export interface TestKind {
  /** The vitest project's name. */
  name: string;
  /** Files of this kind (globs from the repository's root). */
  include: string[];
  /** Whether its files start browsers, displays, desktops, relays or namespaces. */
  heavy: boolean;
  /** The time one test may take, and one hook (a suite's set-up starts its desktops). */
  budgetMs: number;
  hookBudgetMs: number;
  /** What its files do, for the guard test's messages. */
  about: string;
}

export const TEST_KINDS: readonly TestKind[] = [
  {
    name: "network",
    include: ["**/*.netns.test.ts"],
    heavy: true,
    budgetMs: 240_000,
    hookBudgetMs: 240_000,
    about: "computers in network namespaces of their own (and the relays between them)",
  },
  {
    name: "journey",
    include: ["e2e/**/*.test.ts"],
    heavy: true,
    budgetMs: 180_000,
    hookBudgetMs: 180_000,
    about: "whole desktops driven through their windows",
  },
  {
    name: "browser",
    include: ["**/*.browser.test.ts", "**/*.display.test.ts"],
    heavy: true,
    budgetMs: 120_000,
    hookBudgetMs: 120_000,
    about: "a real browser, an X display or injected input",
  },
  {
    name: "server",
    include: ["**/*.server.test.ts"],
    heavy: true,
    budgetMs: 120_000,
    hookBudgetMs: 120_000,
    about: "real servers the hub runs on (PostgreSQL), started from the system's packages",
  },
  {
    name: "unit",
    include: ["src/**/*.test.ts", "scripts/**/*.test.ts"],
    heavy: false,
    budgetMs: 30_000,
    hookBudgetMs: 60_000,
    about: "modules, in-process hubs and short-lived child processes",
  },
];

/** Paths relative to the repository's root, with forward slashes. */
export function kindOf(path: string): TestKind | null {
  // The first kind whose pattern matches wins, so the list goes from the most specific.
  for (const kind of TEST_KINDS) if (kind.include.some((glob) => globToRegExp(glob).test(path))) return kind;
  return null;
}

function globToRegExp(glob: string): RegExp {
  let out = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i]!;
    if (c === "*" && glob[i + 1] === "*" && glob[i + 2] === "/") {
      out += "(?:.*/)?";
      i += 2;
    } else if (c === "*") out += "[^/]*";
    else out += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/**
 * How many heavy files run at once: each holds one to three browsers with their displays and
 * shells, and a journey's timings suffer long before the cores are all busy. Derived from the
 * cores this run may use (`taskset` narrows them); PONTIVEX_HEAVY_WORKERS overrides it.
 */
export function heavyWorkers(cores = availableParallelism()): number {
  const asked = Number(process.env.PONTIVEX_HEAVY_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(4, Math.floor(cores / 3)));
}
