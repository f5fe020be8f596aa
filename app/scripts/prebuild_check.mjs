// Generates the Android project that Gradle would build (`expo prebuild`, into a temporary copy of
// the app, never into this tree) and checks what a phone gets from it: package, name, network
// rules, permissions, icons, notification look, engine flags and the optional Firebase setup.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

/**
 * Resolves to the app folder with a trailing slash, whatever directory the script is started from;
 * the workspace root is one level above it.
 */
const appDir = new URL('..', import.meta.url).pathname;
const rootDir = join(appDir, '..');
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/**
 * The complete list, not a minimum: the check compares it for equality, so a library that brings
 * in another permission makes the check fail until the entry is added here or the permission is
 * removed from the manifest.
 */
const permissions = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  // the notification channel vibrates
  'android.permission.VIBRATE',
];

/** The generated project of a fresh copy of the app, with `env` added to the build's settings. */
function prebuild(env) {
  // The copy sits in a subfolder so that the temporary directory mirrors the workspace: `dir/app`
  // beside `dir/node_modules`, with space next to them for files a caller's env function writes.
  const dir = mkdtempSync(join(tmpdir(), 'tenvor-prebuild-'));
  const copy = join(dir, 'app');
  cpSync(appDir, copy, {
    recursive: true,
    // The pattern is tested against the path relative to the app and anchored at its start, so
    // only top-level folders are left out: `android/app` is skipped, `src/android` is copied.
    // Skipping a folder skips its contents, which keeps an existing native project out of the
    // result.
    filter: (path) =>
      !/^(node_modules|dist-[a-z]+|android|ios|\.expo)(\/|$)/.test(relative(appDir, path)),
  });
  // the copy resolves its packages as the app does: its own folder first, then the workspace's
  symlinkSync(join(appDir, 'node_modules'), join(copy, 'node_modules'));
  // Package lookup climbs from `dir/app` to `dir`, so this second link supplies whatever the
  // workspace installs at its root.
  symlinkSync(join(rootDir, 'node_modules'), join(dir, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', ...env(dir) },
  });
  // The output was captured rather than printed, so it goes into the error; without it the reason
  // for the failure would be lost.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
  return { dir, android: join(copy, 'android') };
}

/**
 * Reads the generated files as text and returns a list of problems, empty when all is well.
 * Nothing is thrown at the first mismatch, so one run reports everything that is wrong. A missing
 * file does not raise an error either: the patterns looked for in it simply do not match.
 */
function check(android, { firebase }) {
  const problems = [];
  const read = (path) =>
    existsSync(join(android, path)) ? readFileSync(join(android, path), 'utf8') : '';
  const expect = (ok, what) => ok || problems.push(what);
  const main = 'app/src/main';
  const manifest = read(`${main}/AndroidManifest.xml`);
  const gradle = read('app/build.gradle');
  const properties = read('gradle.properties');
  const values = read(`${main}/res/values/strings.xml`) + read(`${main}/res/values/colors.xml`);

  expect(
    /applicationId 'app\.tenvor\.signals'/.test(gradle),
    'applicationId is not app.tenvor.signals',
  );
  expect(/<string name="app_name">Tenvor<\/string>/.test(values), 'the app name is not "Tenvor"');
  expect(/android:usesCleartextTraffic="true"/.test(manifest), 'cleartext HTTP is not allowed');

  // Entries marked tools:node="remove" tell the manifest merger to drop a permission, so they do
  // not count as requested. Both lists are sorted before they are compared as JSON, which ignores
  // order but still catches a missing, extra or duplicate name.
  const granted = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)]
    .map(([, attributes]) => attributes)
    .filter((attributes) => !attributes.includes('tools:node="remove"'))
    .map((attributes) => /android:name="([^"]+)"/.exec(attributes)?.[1])
    .sort();
  expect(
    JSON.stringify(granted) === JSON.stringify([...permissions].sort()),
    `permissions are ${granted.join(', ')}; expected exactly ${permissions.join(', ')}`,
  );

  expect(
    /android:name="expo\.modules\.notifications\.default_notification_icon" android:resource="@drawable\/notification_icon"/.test(
      manifest,
    ),
    'no notification icon in the manifest',
  );
  expect(
    /<color name="notification_icon_color">#00C896<\/color>/i.test(values),
    'the notification colour is not #00C896',
  );
  // Five densities with one notification icon and four launcher icons each give 25 checks, and
  // each missing picture is reported by name and density.
  for (const density of densities) {
    const res = join(android, main, 'res');
    expect(
      existsSync(join(res, `drawable-${density}`, 'notification_icon.png')),
      `no notification icon at ${density}`,
    );
    for (const icon of [
      'ic_launcher',
      'ic_launcher_round',
      'ic_launcher_foreground',
      'ic_launcher_monochrome',
    ]) {
      expect(
        ['webp', 'png'].some((ext) => existsSync(join(res, `mipmap-${density}`, `${icon}.${ext}`))),
        `no ${icon} at ${density}`,
      );
    }
  }
  const adaptive = read(`${main}/res/mipmap-anydpi-v26/ic_launcher.xml`);
  expect(
    /@mipmap\/ic_launcher_foreground/.test(adaptive),
    'the adaptive icon has no foreground of ours',
  );
  expect(/<monochrome/.test(adaptive), 'the adaptive icon has no monochrome layer');
  expect(
    /<color name="iconBackground">#0D1117<\/color>/i.test(values),
    'the icon background is not #0D1117',
  );
  expect(
    /<color name="splashscreen_background">#0D1117<\/color>/i.test(values),
    'the splash background is not #0D1117',
  );

  // With the m flag, ^ and $ bind to single lines, so a commented-out `#hermesEnabled=true` does
  // not count.
  expect(/^hermesEnabled=true$/m.test(properties), 'Hermes is off');
  expect(/^newArchEnabled=true$/m.test(properties), 'the new architecture is off');

  // The copied file and the Gradle plugin belong together: with Firebase both must be present,
  // without it neither may be, so half a setup is reported in both cases.
  const googleServices = existsSync(join(android, 'app', 'google-services.json'));
  const plugin = /com\.google\.gms\.google-services/.test(gradle);
  if (firebase) {
    expect(googleServices, 'the Firebase configuration file was not copied into the project');
    expect(plugin, 'the Google services Gradle plugin is not applied');
  } else {
    expect(!googleServices && !plugin, 'Google services configured without a Firebase file');
  }
  return problems;
}

// A stand-in for the file a Firebase project gives; only its shape matters to the build.
const dummyGoogleServices = {
  project_info: {
    project_number: '1',
    project_id: 'tenvor-check',
    storage_bucket: 'tenvor-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:1:android:1',
        android_client_info: { package_name: 'app.tenvor.signals' },
      },
      api_key: [{ current_key: 'not-a-key' }],
    },
  ],
  configuration_version: '1',
};

let failed = false;
for (const firebase of [false, true]) {
  // The settings come from a function because the temporary directory exists only once prebuild
  // has made it. The configuration file is written there, outside the app's copy, so finding it in
  // the Android project later proves that prebuild copied it.
  const { dir, android } = prebuild((dir) => {
    if (!firebase) return { GOOGLE_SERVICES_JSON: '' };
    const file = join(dir, 'google-services.json');
    writeFileSync(file, JSON.stringify(dummyGoogleServices));
    return { GOOGLE_SERVICES_JSON: file };
  });
  try {
    const problems = check(android, { firebase });
    const label = firebase ? 'with a Firebase file' : 'without Firebase';
    for (const problem of problems) console.error(`prebuild check (${label}): ${problem}`);
    // Once true, the flag stays true, so a clean second round cannot hide problems from the first.
    failed ||= problems.length > 0;
  } finally {
    // Deletes the generated project even when the check throws. The node_modules entries are
    // links, and a recursive removal unlinks them without touching the packages they point to.
    rmSync(dir, { recursive: true, force: true });
  }
}
// Exits only after both variants have run and printed their problems; the non-zero status is what
// a calling script sees.
if (failed) process.exit(1);
console.log(
  'prebuild check: the generated Android project has what the app needs, with and without Firebase',
);
