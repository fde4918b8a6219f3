// Checks the Android project without any Android tool: `cap sync android` (run under a
// Node 22 fetched from npm, which the Capacitor CLI needs) must succeed, must leave the
// project's plugin lists as they were, and the project must list every plugin the Android
// adapters import. The Gradle build itself needs the Android SDK and is not run here.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const run = (cmd, args) => execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });

// The sync copies the production build into the project; build it when it is missing.
if (!existsSync(join(root, 'dist', 'index.html'))) run('npx', ['vite', 'build', '--logLevel', 'warn']);

// The files the sync writes that are kept in git: a plugin added without a sync changes them.
const synced = ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle'];
const before = synced.map((f) => readFileSync(join(root, f), 'utf8'));

run('npx', ['-y', '-p', 'node@22', '-c', 'node node_modules/@capacitor/cli/bin/capacitor sync android']);

const failures = [];

// Every package the adapters import that carries native Android code is a plugin the
// project must include.
const adapterDir = join(root, 'src', 'platform', 'android');
const imported = new Set();
for (const f of readdirSync(adapterDir)) {
  if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
  for (const m of readFileSync(join(adapterDir, f), 'utf8').matchAll(/from '(@[^/']+\/[^/']+|[^.'][^/']*)'/g)) {
    imported.add(m[1]);
  }
}
const plugins = [...imported].filter((p) => existsSync(join(root, 'node_modules', p, 'android')));
if (plugins.length === 0) failures.push('the Android adapters import no plugin');

const settings = readFileSync(join(root, 'android', 'capacitor.settings.gradle'), 'utf8');
const listed = JSON.parse(
  readFileSync(join(root, 'android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'), 'utf8'),
);
for (const p of plugins) {
  if (!settings.includes(`'../node_modules/${p}/android'`))
    failures.push(`${p} is not in android/capacitor.settings.gradle`);
  if (!listed.some((e) => e.pkg === p)) failures.push(`${p} is not in capacitor.plugins.json`);
}

synced.forEach((f, i) => {
  if (readFileSync(join(root, f), 'utf8') !== before[i]) failures.push(`${f} was not synced: commit the synced file`);
});

if (failures.length > 0) {
  for (const f of failures) console.error(`check:android: ${f}`);
  process.exit(1);
}
process.stdout.write(`check:android: synced; ${plugins.length} plugins listed: ${plugins.join(', ')}\n`);
