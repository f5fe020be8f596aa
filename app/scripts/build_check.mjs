// Builds the web app and the Android bundle, and checks that the Android bundle is Hermes bytecode.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const appDir = new URL('..', import.meta.url).pathname;
// The first eight bytes of every Hermes bytecode file (its magic number, little-endian).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function exportPlatform(platform) {
  const outputDir = `dist-${platform}`;
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outputDir, '--clear'],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1' } },
  );
  if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed`);
  return join(appDir, outputDir);
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

exportPlatform('web');
const androidDir = exportPlatform('android');
const bundles = filesUnder(androidDir).filter((f) => f.endsWith('.hbc'));
if (bundles.length === 0) throw new Error(`no .hbc bundle in ${androidDir}`);
for (const bundle of bundles) {
  if (!readFileSync(bundle).subarray(0, 8).equals(hermesMagic)) {
    throw new Error(`${bundle} is not Hermes bytecode`);
  }
}
console.log(`build check: web export and Hermes bytecode Android bundle (${bundles.length}) ok`);
