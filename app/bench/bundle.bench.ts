// The Android Hermes bundle against a bare Expo app with the same UI kit, and what makes the
// difference: the largest packages and files of the app's JavaScript, by its source map.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { bundleFile, expoExport, makeBareApp } from './bare_app';
import { report, type Figure } from './lib';

const appDir = process.env.BENCH_APP_DIR ?? process.cwd();
/**
 * main() deletes this whole folder before it exports, so nothing else may be kept under it.
 */
const outRoot = join(appDir, 'node_modules', '.cache', 'tenvor-bench', 'bundle');
// Expo's tree shaking, off by default, for comparison
const treeShaking = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const digit = new Map([...base64].map((c, i) => [c, i]));

interface FlatMap {
  sources: string[];
  mappings: string;
}
/** An index map (what an export writes now): a flat map for each stretch of the code. */
interface IndexMap {
  sections: { offset: { line: number; column: number }; map: FlatMap | IndexMap }[];
}

/** Bytes of generated code per source file, from a source map's mappings. */
function bytesBySource(code: string, map: FlatMap | IndexMap): Map<string, number> {
  // bytesBySection() calls back here with each section's own map, which may be an index map again.
  if ('sections' in map) return bytesBySection(code, map);
  const lines = code.split('\n');
  const bytes = new Map<number, number>();
  // The source index runs on over the line ends, while the column starts from 0 on every line: the
  // format's fields are relative in just this way, and resetting the source would credit later
  // lines to the wrong files.
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    let column = 0;
    // A segment gives only where its stretch starts, so it is held open until the next segment or
    // the end of the line tells its length.
    let open: { column: number; source: number } | null = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields: number[] = [];
      // Each base64 digit carries five bits, lowest first, with 32 as the mark that more follow;
      // the lowest bit of the finished number is its sign. So gB is 0 + (1 << 5) = 32, which gives
      // 16, and D is 3, which gives -1.
      for (let i = 0, value = 0, shift = 0; i < segment.length; i++) {
        const d = digit.get(segment[i]) ?? 0;
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      // With AAAA,IAAA the second segment starts at column 4, so the first one's source gets 4.
      if (open) bytes.set(open.source, (bytes.get(open.source) ?? 0) + column - open.column);
      if (fields.length > 1) source += fields[1];
      // A segment of one field is code without a source: it closes the stretch before it, and its
      // own length goes to no file.
      open = fields.length > 1 ? { column, source } : null;
    }
    const length = lines[index]?.length ?? 0;
    if (open) bytes.set(open.source, (bytes.get(open.source) ?? 0) + length - open.column);
  });
  const out = new Map<string, number>();
  for (const [s, b] of bytes) out.set(map.sources[s], b);
  return out;
}

/** Each section's map read over its own stretch, from its offset to the next section's. */
function bytesBySection(code: string, map: IndexMap): Map<string, number> {
  const lineStarts = [0];
  for (let i = code.indexOf('\n'); i >= 0; i = code.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const at = ({ line, column }: { line: number; column: number }) =>
    (lineStarts[line] ?? code.length) + column;
  const out = new Map<string, number>();
  map.sections.forEach((section, i) => {
    const next = map.sections[i + 1];
    // The inner map counts lines and columns from the section's offset, so the code is cut there
    // to make both start at zero; the last section runs to the end of the code.
    const stretch = code.slice(at(section.offset), next ? at(next.offset) : code.length);
    for (const [source, b] of bytesBySource(stretch, section.map)) {
      // A source can turn up in more than one section, so its parts are added up.
      out.set(source, (out.get(source) ?? 0) + b);
    }
  });
  return out;
}

/** A package name for a file in node_modules, else the file's path in the app. */
function owner(path: string): string {
  // The last node_modules counts, so a package nested in another goes under its own name:
  // node_modules/a/node_modules/b/x.js gives b.
  const at = path.lastIndexOf('node_modules/');
  // /work/app/src/main.tsx becomes app/src/main.tsx; main() tells the app's files from packages by
  // that app/ prefix.
  if (at < 0) return path.replace(/^.*?\/app\//, 'app/');
  const parts = path.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * Needs an export made with --no-bytecode and --source-maps: it reads the text bundle and the map
 * of the same name with .map added.
 */
function byOwner(outDir: string): Map<string, number> {
  const js = bundleFile(outDir, 'android', '.js');
  const map = JSON.parse(readFileSync(`${js.path}.map`, 'utf8')) as FlatMap | IndexMap;
  const out = new Map<string, number>();
  for (const [source, bytes] of bytesBySource(readFileSync(js.path, 'utf8'), map)) {
    out.set(owner(source), (out.get(owner(source)) ?? 0) + bytes);
  }
  return out;
}

const kB = (bytes: number) => Math.round(bytes / 1024);

function main(): void {
  // bundleFile() takes the first name with the right ending, so a bundle of an earlier run must
  // not be left here.
  rmSync(outRoot, { recursive: true, force: true });
  const bare = makeBareApp(appDir);
  const out = (name: string) => join(outRoot, name);
  try {
    expoExport(appDir, 'android', out('app'));
    expoExport(bare, 'android', out('bare'));
    expoExport(appDir, 'android', out('app-shaken'), { env: treeShaking });
    expoExport(bare, 'android', out('bare-shaken'), { env: treeShaking });
    // The map's columns refer to JavaScript text, so the breakdown takes exports of its own
    // without bytecode; its sizes are not those of the Hermes bundles.
    expoExport(appDir, 'android', out('app-js'), { args: ['--no-bytecode', '--source-maps'] });
    expoExport(bare, 'android', out('bare-js'), { args: ['--no-bytecode', '--source-maps'] });
    const size = (name: string) => bundleFile(out(name), 'android', '.hbc').bytes;
    const [app, bareSize, appShaken, bareShaken] = ['app', 'bare', 'app-shaken', 'bare-shaken'].map(
      size,
    );
    const appOwners = byOwner(out('app-js'));
    const bareOwners = byOwner(out('bare-js'));
    // A package the bare app lacks counts in full: 50,000 bytes against none adds 50,000, against
    // 30,000 it adds 20,000. The sort, largest growth first, is what lets top() simply cut the
    // list.
    const growth = [...appOwners]
      .map(([name, bytes]) => ({ name, bytes, added: bytes - (bareOwners.get(name) ?? 0) }))
      .sort((a, b) => b.added - a.added);
    // Each size comes from a single export, so the spread is the value twice; the ratios use the
    // bytes before rounding.
    const figures: Figure[] = [
      {
        name: 'bare Expo app with react-native-paper: Hermes bundle',
        unit: 'kB',
        value: kB(bareSize),
        spread: [kB(bareSize), kB(bareSize)],
      },
      {
        name: 'Tenvor, every screen: Hermes bundle',
        unit: 'kB',
        value: kB(app),
        spread: [kB(app), kB(app)],
        ratio: app / bareSize,
        baseline: 'bare app',
        target: '≤ 1.3 x',
        met: app / bareSize <= 1.3,
      },
      {
        name: 'both with Expo tree shaking (EXPO_UNSTABLE_TREE_SHAKING=1): Tenvor',
        unit: 'kB',
        value: kB(appShaken),
        spread: [kB(appShaken), kB(appShaken)],
        ratio: appShaken / bareShaken,
        baseline: `bare app (${kB(bareShaken)} kB)`,
      },
    ];
    const top = (list: typeof growth, count: number) =>
      list
        .slice(0, count)
        .map((g) => `${g.name} ${kB(g.added)} kB`)
        .join(', ');
    report({
      title: 'Android bundle',
      command: 'BENCH_ONLY=bundle npm run bench',
      figures,
      notes: [
        `Largest additions over the bare app (minified JavaScript by source map, before Hermes): ${top(
          growth.filter((g) => !g.name.startsWith('app/')),
          10,
        )}.`,
        `Largest files of the app itself: ${top(
          growth.filter((g) => g.name.startsWith('app/')),
          8,
        )}; all of app/src ${kB(growth.filter((g) => g.name.startsWith('app/')).reduce((s, g) => s + g.bytes, 0))} kB.`,
        "Both apps are exported by the bench with `expo export --platform android` (Hermes bytecode); the bare one in a temp folder whose packages are this workspace's.",
      ],
    });
  } finally {
    // The node_modules in there is a link: removing it leaves the workspace's packages in place.
    rmSync(bare, { recursive: true, force: true });
  }
}

main();
