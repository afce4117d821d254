/**
 * The programs' imports run one way only: each program's folders (and top-level files) stand in layers,
 * lowest first; a module may import its own folder and the layers below, never a layer above nor a
 * neighbour in its own layer, and no modules import each other in a circle (type-only imports count too).
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/** Lowest layer first; the names in one inner list may not import each other. */
type Layers = Record<string, string[][]>;

const LAYERS: Layers = {
  common: [['*']],
  'app/src': [
    ['config.ts'],
    ['platform'],
    ['api'],
    ['run-state.ts'],
    ['ratings'],
    ['shell', 'composer'],
    ['tags', 'publish', 'session'],
    ['main.ts', 'vite-env.d.ts'],
  ],
  'service/src': [
    ['clock.ts', 'settings.ts', 'source-files.ts'],
    ['twitter', 'store', 'metrics'],
    ['instances.ts'],
    ['context.ts'],
    ['accounts'],
    ['pages'],
    ['errors.ts', 'cors.ts', 'log-redaction.ts', 'request-id.ts'],
    ['utf8-text.ts'],
    ['rate-limit.ts'],
    ['app-user.ts'],
    ['ratings', 'links', 'analytics', 'photos'],
    ['scheduler'],
    ['queue', 'site', 'health'],
    ['build.ts'],
    ['listen.ts'],
    ['main.ts'],
  ],
  'twitter-stand-in/src': [['*']],
};

/** The programs themselves: each may import common/, none another program. */
const PROGRAMS = [['common'], ['app/src', 'service/src', 'twitter-stand-in/src']];

interface Place {
  program: string;
  /** The folder or file right under the program's root. */
  part: string;
}

function placeOf(path: string, layers: Layers): Place | null {
  for (const program of Object.keys(layers)) {
    if (!path.startsWith(`${program}/`)) continue;
    return { program, part: path.slice(program.length + 1).split('/')[0] };
  }
  return null;
}

function rankOf(name: string, layers: string[][]): number {
  return layers.findIndex((layer) => layer.includes(name));
}

/** A program whose one layer is "*" keeps no order among its own modules, only the ban on circles. */
const unordered = (layers: string[][]) => layers.length === 1 && layers[0][0] === '*';

/** The modules of a program (tests aside), as paths relative to `root`. */
function modulesUnder(root: string, program: string): string[] {
  return readdirSync(join(root, program), { recursive: true, encoding: 'utf8' })
    .map((path) => join(program, path))
    .filter(
      (path) => /\.[cm]?[jt]s$/.test(path) && !/\.test\.ts$/.test(path) && !path.includes('node_modules'),
    );
}

/** Each module's imports of other modules in the tree, type-only ones and re-exports included. */
function importGraph(root: string, files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => fileName.split('?', 1)[0])
      .filter((name) => name.startsWith('.'))
      .map((name) => normalize(join(dirname(file), name)))
      .filter((path) => known.has(path));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Which strongly connected part each module is in (Tarjan): an import within a part of two or more is a circle. */
function circleParts(graph: Map<string, string[]>): Map<string, number> {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const part = new Map<string, number>();
  const stack: string[] = [];
  let next = 0;
  let parts = 0;
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (!part.has(to)) low.set(node, Math.min(low.get(node)!, index.get(to)!));
    }
    if (low.get(node) !== index.get(node)) return;
    for (let member = stack.pop()!; ; member = stack.pop()!) {
      part.set(member, parts);
      if (member === node) break;
    }
    parts += 1;
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return part;
}

/** Every circle and every import against the layers among the modules under `root`'s programs. */
function importFaults(root: string, layers: Layers): string[] {
  const files = Object.keys(layers).flatMap((program) => modulesUnder(root, program));
  const graph = importGraph(root, files);
  const part = circleParts(graph);
  const programRank = (program: string) => PROGRAMS.findIndex((group) => group.includes(program));
  const faults: string[] = [];
  for (const [source, targets] of graph) {
    const from = placeOf(source, layers);
    if (!from) continue;
    const fromRank = rankOf(from.part, layers[from.program]);
    if (fromRank < 0 && !unordered(layers[from.program]))
      faults.push(`not in a layer: ${from.program}/${from.part}`);
    for (const target of targets) {
      const to = placeOf(target, layers);
      if (!to) continue;
      const arrow = `${source} -> ${target}`;
      if (part.get(source) === part.get(target)) faults.push(`circle: ${arrow}`);
      if (to.program !== from.program) {
        if (programRank(to.program) >= programRank(from.program)) faults.push(`across programs: ${arrow}`);
        continue;
      }
      if (to.part === from.part || unordered(layers[from.program])) continue;
      const toRank = rankOf(to.part, layers[to.program]);
      if (toRank > fromRank) faults.push(`up a layer: ${arrow}`);
      else if (toRank === fromRank) faults.push(`to a neighbour: ${arrow}`);
    }
  }
  return [...new Set(faults)].sort();
}

describe('import layers', () => {
  it('names a circle, an import up a layer, one to a neighbour and one to another program', () => {
    const root = mkdtempSync(join(tmpdir(), 'layers-'));
    try {
      const files: Record<string, string> = {
        'common/a.ts': 'export const a = 1;\n',
        'service/src/low/x.ts': "import { y } from './y.ts';\nexport const x = () => y;\n",
        'service/src/low/y.ts': "import type { x } from './x.ts';\nexport const y: typeof x | null = null;\n",
        'service/src/low/z.ts': "import { high } from '../high/h.ts';\nexport const z = high;\n",
        'service/src/high/h.ts': "import { a } from '../../../common/a.ts';\nexport const high = a;\n",
        'service/src/side/s.ts':
          "import { high } from '../high/h.ts';\nimport { app } from '../../../app/src/m.ts';\nexport const s = [high, app];\n",
        'app/src/m.ts': 'export const app = 2;\n',
      };
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(join(root, path, '..'), { recursive: true });
        writeFileSync(join(root, path), text);
      }
      const faults = importFaults(root, {
        common: [['*']],
        'app/src': [['*']],
        'service/src': [['low'], ['high', 'side']],
      });
      expect(faults).toEqual([
        'across programs: service/src/side/s.ts -> app/src/m.ts',
        'circle: service/src/low/x.ts -> service/src/low/y.ts',
        'circle: service/src/low/y.ts -> service/src/low/x.ts',
        'to a neighbour: service/src/side/s.ts -> service/src/high/h.ts',
        'up a layer: service/src/low/z.ts -> service/src/high/h.ts',
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('holds for the programs of this repository', () => {
    const root = join(import.meta.dirname, '..');
    expect(importFaults(root, LAYERS)).toEqual([]);
  });
});
