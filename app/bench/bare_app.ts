// A bare Expo app with the same UI kit (react-native-paper, its dark theme, an app bar, a card, a
// button), made in a temp folder for the size and start-up baselines; never committed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const files: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'bare-expo-paper',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({
    expo: {
      name: 'bare',
      slug: 'bare',
      platforms: ['android', 'web'],
      android: { package: 'com.example.bare' },
    },
  }),
  'index.js':
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  'App.js': `import { Text, View } from 'react-native';
import { Appbar, Button, Card, MD3DarkTheme, PaperProvider } from 'react-native-paper';

export default function App() {
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <Appbar.Header><Appbar.Content title="Bare" /></Appbar.Header>
      <View style={{ padding: 16 }}>
        <Card><Card.Content><Text testID="ready">Hello</Text></Card.Content></Card>
        <Button mode="contained" onPress={() => {}}>OK</Button>
      </View>
    </PaperProvider>
  );
}
`,
};

/** The bare app's folder, its packages those of this workspace. */
export function makeBareApp(appDir: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tenvor-bare-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  symlinkSync(join(appDir, '..', 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

/** `expo export` of `projectDir` for `platform` into `outDir`; extra arguments and environment. */
export function expoExport(
  projectDir: string,
  platform: 'android' | 'web',
  outDir: string,
  extra: { args?: string[]; env?: Record<string, string> } = {},
): void {
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir, ...(extra.args ?? [])],
    {
      cwd: projectDir,
      env: { ...process.env, CI: '1', ...extra.env },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (result.status !== 0)
    throw new Error(`expo export --platform ${platform} in ${projectDir} failed`);
}

/** The one file of the export's bundle whose name ends with `ending`. */
export function bundleFile(
  outDir: string,
  platform: string,
  ending: string,
): { path: string; bytes: number } {
  const dir = join(outDir, '_expo', 'static', 'js', platform);
  const name = readdirSync(dir).find((f) => f.endsWith(ending));
  if (!name) throw new Error(`no *${ending} in ${dir}`);
  const path = join(dir, name);
  return { path, bytes: statSync(path).size };
}
