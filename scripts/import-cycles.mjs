#!/usr/bin/env node
// Shows that the import graph has no cycle: reads every TypeScript module under the given
// folders (src/ by default), follows each relative import (type-only and dynamic ones too,
// as the TypeScript pre-processor lists them) and prints every cycle it finds, one module
// after another. Exit status 1 when there is one.
//
//   node scripts/import-cycles.mjs [folder ...]
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Every .ts file below `dir`. */
function modules(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === "node_modules") continue;
    if (statSync(path).isDirectory()) out.push(...modules(path));
    else if (name.endsWith(".ts") && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

/** The module a relative specifier names, written with the .js ending the compiler wants. */
function target(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const path of [base.replace(/\.js$/, ".ts"), `${base}.ts`, join(base, "index.ts"), base]) {
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** Module to the modules it imports. */
export function importGraph(folders) {
  const graph = new Map();
  for (const file of folders.flatMap((folder) => modules(folder))) {
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const edges = new Set();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const to = target(file, fileName);
      if (to && to.endsWith(".ts")) edges.add(to);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected groups of more than one module, or of one importing itself (Tarjan). */
export function cycles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node).has(node)) found.push(group.reverse());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One path around a group: from its first module back to it. */
function loop(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const seen = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const to of graph.get(node)) {
      if (to === start) {
        const path = [start];
        for (let at = node; at !== null; at = seen.get(at)) path.unshift(at);
        return path;
      }
      if (members.has(to) && !seen.has(to)) {
        seen.set(to, node);
        queue.push(to);
      }
    }
  }
  return group;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folders = (process.argv.length > 2 ? process.argv.slice(2) : ["src"]).map((f) => resolve(root, f));
  const graph = importGraph(folders);
  const edges = [...graph.values()].reduce((sum, set) => sum + set.size, 0);
  const found = cycles(graph);
  const shown = (path) => relative(root, path);
  if (found.length === 0) {
    console.log(`No import cycle: ${graph.size} modules, ${edges} imports.`);
  } else {
    for (const group of found) {
      console.log(`cycle among ${group.length} modules: ${group.map(shown).join(", ")}`);
      console.log(`  for instance ${loop(graph, group).map(shown).join(" -> ")}`);
    }
    console.log(`${found.length} import cycle(s) among ${graph.size} modules.`);
    process.exit(1);
  }
}
