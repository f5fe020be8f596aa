// `npm run records`: writes each record file of `src/models` from its declaration, with the
// decoders read member by member under their names (a load by a name that varies costs several
// times the type test) and the two ways of making a record, for Hermes and for the others.
// `npm run records -- --check` writes nothing and fails when a file differs from its declaration.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import prettier from 'prettier';

import { backtestRecords, backtestRequests } from '../src/models/backtest_result_fields';
import { candleRecords } from '../src/models/candle_fields';
import type { RecordDeclaration, RequestDeclaration } from '../src/models/fields';
import { positionRecords } from '../src/models/position_fields';
import { signalRecords } from '../src/models/signal_fields';
import { signalHistoryRecords } from '../src/models/signal_history_fields';
import { tradeRecords } from '../src/models/trade_fields';

const modelsDir = join(__dirname, '..', 'src', 'models');

/**
 * Each entry ties a written file to the declarations it comes from. The `declarations` name only
 * goes into the file's header comment; the data itself comes through the imports above, so the two
 * must be kept in step by hand.
 */
const files: readonly {
  file: string;
  declarations: string;
  records: readonly RecordDeclaration[];
  /** The records the app sends, written before those it decodes. */
  requests?: readonly RequestDeclaration[];
}[] = [
  { file: 'signal.ts', declarations: 'signal_fields.ts', records: signalRecords },
  {
    file: 'signal_history.ts',
    declarations: 'signal_history_fields.ts',
    records: signalHistoryRecords,
  },
  { file: 'position.ts', declarations: 'position_fields.ts', records: positionRecords },
  { file: 'trade.ts', declarations: 'trade_fields.ts', records: tradeRecords },
  {
    file: 'backtest_result.ts',
    declarations: 'backtest_result_fields.ts',
    records: backtestRecords,
    requests: backtestRequests,
  },
  { file: 'candle.ts', declarations: 'candle_fields.ts', records: candleRecords },
];

const doc = (text: string | undefined, indent: string): string[] =>
  text === undefined ? [] : [`${indent}/** ${text} */`];

/**
 * Joins names for a sentence: `"a"` for one, `"a" and "b"` for two, `"a", "b" and "c"` for three.
 * The list must not be empty; both callers check that first.
 */
const quotedList = (names: readonly string[]): string => {
  const quoted = names.map((name) => `"${name}"`);
  return quoted.length === 1
    ? quoted[0]
    : `${quoted.slice(0, -1).join(', ')} and ${quoted[quoted.length - 1]}`;
};

/**
 * One member's share of a decoder: the source lines, and the names those lines need imported. A
 * name left out of `uses` would be missing from the import of the written file.
 */
interface InlineRead {
  readonly lines: readonly string[];
  /** What the lines take from `decode.ts`. */
  readonly uses: readonly string[];
}

/**
 * Subtracting a number from itself gives 0 only if it is finite; for NaN and the infinities it
 * gives NaN, which is not equal to 0. One subtraction thus refuses all three without a call. JSON
 * text can produce Infinity, for example from `1e999`.
 */
const numberTest = (v: string) => `typeof ${v} !== 'number' || ${v} - ${v} !== 0`;
/**
 * `typeof` says `object` for null and for arrays too, so both are ruled out separately.
 */
const objectTest = (v: string) =>
  `typeof ${v} !== 'object' || ${v} === null || Array.isArray(${v})`;
const present = (v: string) => `${v} !== undefined && ${v} !== null`;

/**
 * The readers whose tests a decoder makes in its own lines, as `name`, from the member's value
 * (`raw` where it needs converting): on Hermes, which interprets, each call costs about what its
 * test does. The refusals are the readers' own; any other reader is called.
 */
const inlineReaders: {
  readonly [reader: string]: (name: string, raw: string, kept: boolean, args: string) => InlineRead;
} = {
  asNumber: (name) => ({
    lines: [
      `const ${name} = json.${name};`,
      `if (${numberTest(name)}) throw numberRefusal(${name});`,
    ],
    uses: ['numberRefusal'],
  }),
  // `x - (x % 1)` cuts the fraction off towards zero: 2.5 − 0.5 is 2, and −2.5 − (−0.5) is −2. A
  // value that isn't kept needs no cutting, so the plain number test is enough. Fractions are cut,
  // not refused, in both cases.
  asInteger: (name, raw, kept) =>
    kept
      ? {
          lines: [
            `const ${raw} = json.${name};`,
            `if (${numberTest(raw)}) throw numberRefusal(${raw});`,
            `const ${name} = ${raw} - (${raw} % 1);`,
          ],
          uses: ['numberRefusal'],
        }
      : inlineReaders.asNumber(name, raw, kept, ''),
  // Absent and null both pass and, when kept, both become null. The `let` starts at null, so the
  // conversion happens only for a value that is there and has been tested.
  asOptionalInteger: (name, raw, kept) =>
    kept
      ? {
          lines: [
            `const ${raw} = json.${name};`,
            `let ${name}: number | null = null;`,
            `if (${present(raw)}) {`,
            `  if (${numberTest(raw)}) throw numberRefusal(${raw});`,
            `  ${name} = ${raw} - (${raw} % 1);`,
            '}',
          ],
          uses: ['numberRefusal'],
        }
      : {
          lines: [
            `const ${name} = json.${name};`,
            `if (${present(name)} && (${numberTest(name)})) throw numberRefusal(${name});`,
          ],
          uses: ['numberRefusal'],
        },
  asString: (name) => ({
    lines: [
      `const ${name} = json.${name};`,
      `if (typeof ${name} !== 'string') throw stringRefusal(${name});`,
    ],
    uses: ['stringRefusal'],
  }),
  // A kept value is read into the raw local first, because an absent member has to become null:
  // the test lets undefined through. An unkept one is only tested, so its own name serves as the
  // local.
  asOptionalString: (name, raw, kept) => {
    const v = kept ? raw : name;
    const test = `if (${present(v)} && typeof ${v} !== 'string') throw stringRefusal(${v});`;
    return {
      lines: kept
        ? [
            `const ${raw} = json.${name};`,
            test,
            `const ${name} = ${raw} === undefined ? null : ${raw};`,
          ]
        : [`const ${name} = json.${name};`, test],
      uses: ['stringRefusal'],
    };
  },
  // An unkept date still goes through `parseDateTime`, with the result dropped, so it meets the
  // same check as a kept one.
  asDateTime: (name, raw, kept) => ({
    lines: [
      `const ${raw} = json.${name};`,
      `if (typeof ${raw} !== 'string') throw stringRefusal(${raw});`,
      kept ? `const ${name} = parseDateTime(${raw});` : `parseDateTime(${raw});`,
    ],
    uses: ['parseDateTime', 'stringRefusal'],
  }),
  // `args` is the nested record's decoder
  asDecoded: (name, raw, kept, args) => ({
    lines: [
      `const ${raw} = json.${name};`,
      `if (${objectTest(raw)}) throw objectRefusal(${raw});`,
      kept ? `const ${name} = ${args}(${raw});` : `${args}(${raw});`,
    ],
    uses: ['objectRefusal'],
  }),
};

/**
 * Builds the source of one class: a private constructor with the kept fields, `fromJson`, then the
 * hand-written members. The readers used are added to the caller's set, which is shared by all
 * records of a file and later becomes its import line.
 */
function recordClass(record: RecordDeclaration, readers: Set<string>): string[] {
  const entries = Object.entries(record.fields);
  // Constructor parameters and the arguments in `fromJson` both follow the declaration's order.
  // They are matched by position, so reordering fields is harmless only because both sides are
  // written from the same entries.
  const kept = entries.filter(([, f]) => f.kept).map(([name]) => name);
  const unkept = entries.filter(([, f]) => !f.kept).map(([name]) => name);
  const lines = [...doc(record.doc, ''), `export class ${record.name} {`, '  private constructor('];
  for (const [name, f] of entries) {
    if (!f.kept) continue;
    lines.push(...doc(f.doc, '    '), `    readonly ${name}: ${f.type},`);
  }
  lines.push('  ) {', '    Object.freeze(this);', '  }', '');
  if (unkept.length > 0) {
    lines.push(
      `  // ${quotedList(unkept)} ${unkept.length === 1 ? 'is' : 'are'} checked although not kept.`,
    );
  }
  lines.push(`  static fromJson(json: JsonObject): ${record.name} {`);
  const names = new Set(['json', ...entries.map(([name]) => name)]);
  for (const [name, f] of entries) {
    // A member that isn't kept may name a cheaper or different `checker`; without one its reader
    // is called and the result ignored. Members are read in declared order, so with several bad
    // ones the first declared is the one refused.
    const reader = f.kept ? f.reader : (f.checker ?? f.reader);
    const inline = inlineReaders[reader];
    if (inline === undefined) {
      readers.add(reader);
      const call = `${reader}(json.${name}${f.args === undefined ? '' : `, ${f.args}`})`;
      lines.push(f.kept ? `    const ${name} = ${call};` : `    ${call};`);
      continue;
    }
    const raw = `${name}Json`;
    // The raw local shares its scope with the locals named after members. If a record had both
    // `time` and `timeJson`, the raw local of the first would clash with the second, so the run
    // stops here instead of writing such a file.
    if (names.has(raw)) throw new Error(`${record.name}: ${raw} names a member and a local`);
    const read = inline(name, raw, f.kept, f.args ?? '');
    read.uses.forEach((used) => readers.add(used));
    lines.push(...read.lines.map((line) => `    ${line}`));
  }
  readers.add('record');
  readers.add('recordsFromLiterals');
  // Names of members written by hand, which a plain object literal with only the kept fields would
  // lack. They are passed as a type argument, as in `record<T, 'a' | 'b'>`; a record without any
  // gets no type arguments.
  const derived = Object.keys(record.members ?? {});
  const typed =
    derived.length === 0
      ? ''
      : `<${record.name}, ${derived.map((name) => `'${name}'`).join(' | ')}>`;
  lines.push(
    '    return recordsFromLiterals',
    `      ? record${typed}(${record.name}, { ${kept.join(', ')} })`,
    `      : new ${record.name}(${kept.join(', ')});`,
    '  }',
  );
  // The member's source is copied in as text, so it is checked only when the written file is
  // compiled.
  for (const source of Object.values(record.members ?? {})) lines.push('', source.trim());
  lines.push('}');
  return lines;
}

function requestClass(request: RequestDeclaration, writers: Set<string>): string[] {
  const entries = Object.entries(request.params);
  const { name: type } = request;
  const lines = [...doc(request.doc, ''), `export class ${type} {`, '  private constructor('];
  for (const [name, p] of entries) {
    lines.push(...doc(p.doc, '    '), `    readonly ${name}: ${p.type},`);
  }
  // Listed in parameter order, since `initial` is built by position. `JSON.stringify` turns each
  // value into a literal, with quotes around strings.
  const initial = entries.map(([, p]) => JSON.stringify(p.initial));
  lines.push('  ) {', '    Object.freeze(this);', '  }', '');
  lines.push(
    ...doc(request.initialDoc, '  '),
    `  static readonly initial = new ${type}(${initial.join(', ')});`,
    '',
    '  /** A copy with the given fields replaced; an argument left out (or null) keeps its field. */',
    '  copyWith(changes: {',
    ...entries.map(([name, p]) => `    readonly ${name}?: ${p.type} | null;`),
    `  }): ${type} {`,
  );
  if (entries.some(([, p]) => p.keep === 'Math.trunc')) {
    lines.push('    // The integer fields go out as JSON integers, so they stay whole.');
  }
  lines.push(`    return new ${type}(`);
  // `??` falls back only on undefined and null, so 0, false and an empty text do replace the
  // field. A `keep` function wraps the outcome: with `Math.trunc`, a change to 7.9 is stored as 7.
  for (const [name, p] of entries) {
    const value = `changes.${name} ?? this.${name}`;
    lines.push(`      ${p.keep === undefined ? value : `${p.keep}(${value})`},`);
  }
  lines.push('    );', '  }', '');
  const doubles = entries.filter(([, p]) => p.write === 'jsonDouble');
  if (doubles.length > 0) {
    // The first such field gives the example in the written comment: an initial value of 5 yields
    // ` (5.0)`. If it already has a fraction, no example is added.
    const { initial } = doubles[0][1];
    const example = Number.isInteger(initial) ? ` (${String(initial)}.0)` : '';
    lines.push(
      `  /** The request body; ${quotedList(doubles.map(([name]) => name))} ${
        doubles.length === 1 ? 'is' : 'are'
      } written with a fraction${example}. */`,
    );
  }
  lines.push('  toJson(): { readonly [key: string]: JsonOut } {', '    return {');
  for (const [name, p] of entries) {
    // Collected for the import line, as the readers are for records. A field without `write` goes
    // out as it is.
    if (p.write !== undefined) writers.add(p.write);
    lines.push(
      `      ${name}: ${p.write === undefined ? `this.${name}` : `${p.write}(this.${name})`},`,
    );
  }
  lines.push('    };', '  }', '}');
  return lines;
}

async function generate(
  declarations: string,
  records: readonly RecordDeclaration[],
  requests: readonly RequestDeclaration[] = [],
): Promise<string> {
  const readers = new Set<string>();
  const writers = new Set<string>();
  // The classes have to be built before the imports are put together, because building them is
  // what fills `readers` and `writers`. Requests come first, so records may follow them in the
  // file.
  const classes = [
    ...requests.map((request) => requestClass(request, writers).join('\n')),
    ...records.map((record) => recordClass(record, readers).join('\n')),
  ];
  // Without requests only a type is needed, so the import vanishes on compiling. With requests the
  // writers are real functions and `JsonOut` is needed too. Sorting keeps the output the same
  // whatever order the names were met in.
  const jsonImport =
    requests.length === 0
      ? "import type { JsonObject } from '../lib/json';"
      : `import { ${[...writers].sort().join(', ')}, type JsonObject, type JsonOut } from '../lib/json';`;
  const source = [
    `// Written by \`npm run records\` from \`${declarations}\`: change that file, then run it.`,
    jsonImport,
    `import { ${[...readers].sort().join(', ')} } from './decode';`,
    '',
    classes.join('\n\n'),
    '',
  ].join('\n');
  // Nothing is written to this path. It only tells prettier which configuration applies in that
  // directory and, by its ending, to parse the text as TypeScript.
  const path = join(modelsDir, 'generated.ts');
  return prettier.format(source, { ...(await prettier.resolveConfig(path)), filepath: path });
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const { file, declarations, records, requests } of files) {
    const path = join(modelsDir, file);
    const text = await generate(declarations, records, requests);
    // The comparison is on the exact text, so hand edits and changed formatting count as
    // differences. An unchanged file isn't rewritten. The read also means that a file must exist,
    // even if empty, before it can be generated; otherwise the run fails.
    if (readFileSync(path, 'utf8') === text) continue;
    // Differences are collected rather than reported one at a time, so a single `--check` names
    // every file that needs writing.
    if (check) stale.push(file);
    else writeFileSync(path, text);
  }
  if (stale.length > 0) {
    console.error(`Not as declared: ${stale.join(', ')}; run npm run records`);
    process.exit(1);
  }
}

// Covers what `main` throws, such as a name clash or a prettier error, and turns it into a failing
// exit status for the calling script.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
