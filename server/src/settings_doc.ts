/**
 * The settings table of server/README.md, written from the declarations in `settings.ts`:
 * `npm run settings:doc -w server` rewrites it, and a test fails while it is not as declared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import { settingRows } from './settings';

export const README = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
export const WRITE_COMMAND = 'npm run settings:doc -w server';

const BEGIN = `<!-- settings:begin (written from server/src/settings.ts by \`${WRITE_COMMAND}\`) -->`;
const END = '<!-- settings:end -->';

const cell = (text: string): string => text.replace(/\|/g, '\\|');

function table(): string {
  const lines = [
    '| Variable | Default | Values | Meaning |',
    '| --- | --- | --- | --- |',
    ...settingRows().map(
      (r) => `| \`${r.variable}\` | ${cell(r.default)} | ${cell(r.values)} | ${cell(r.doc)} |`,
    ),
  ];
  return lines.join('\n');
}

/** `readme` with the table between its markers written anew, formatted as the repository's. */
export async function withSettingsTable(readme: string): Promise<string> {
  const begin = readme.indexOf(BEGIN);
  const end = readme.indexOf(END);
  if (begin < 0 || end < begin) {
    throw new Error(`${README} has no settings markers: "${BEGIN}" ... "${END}"`);
  }
  const written = `${readme.slice(0, begin)}${BEGIN}\n\n${table()}\n\n${readme.slice(end)}`;
  const options = (await prettier.resolveConfig(README)) ?? {};
  return prettier.format(written, { ...options, filepath: README });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const before = fs.readFileSync(README, 'utf8');
  const after = await withSettingsTable(before);
  if (after !== before) fs.writeFileSync(README, after);
  console.log(`server/README.md: ${after === before ? 'as declared' : 'settings table written'}`);
}
