import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Vite build settings (VITE_…) that a build is made with. */
export type BuildSettings = Readonly<Record<string, string>>;

const STAMP_FILE = '.build-settings.json';
/** What the built application is made from. Tests beside the units are not part of it. */
const SOURCE_ENTRIES = ['index.html', 'src', 'vite.config.ts', 'package-lock.json'];

/** The build settings given in this process's environment, for a build against a real machine and backend. */
export function buildSettingsFromEnvironment(): BuildSettings {
  return Object.fromEntries(Object.entries(process.env).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined));
}

async function newestSourceTime(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => null);
  if (info === null) return 0;
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(entry) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of await readdir(entry)) newest = Math.max(newest, await newestSourceTime(path.join(entry, name)));
  return newest;
}

async function readStamp(outDir: string): Promise<{ settings: BuildSettings; builtAt: number } | null> {
  try {
    return JSON.parse(await readFile(path.join(outDir, STAMP_FILE), 'utf8')) as { settings: BuildSettings; builtAt: number };
  } catch {
    return null;
  }
}

function sameSettings(a: BuildSettings, b: BuildSettings): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/**
 * Builds the application into `outDir` unless the build there was made with the same settings and
 * is newer than every source. Returns whether it built.
 */
export async function ensureAppBuild(outDir: string, settings: BuildSettings, log: (line: string) => void = console.log): Promise<boolean> {
  const stamp = await readStamp(outDir);
  const sourcesTime = Math.max(...(await Promise.all(SOURCE_ENTRIES.map((entry) => newestSourceTime(path.join(projectRoot, entry))))));
  if (stamp !== null && sameSettings(stamp.settings, settings) && stamp.builtAt >= sourcesTime) return false;

  log('Building the application…');
  const builtAt = Date.now();
  await runViteBuild(outDir, settings);
  await writeFile(path.join(outDir, STAMP_FILE), JSON.stringify({ settings, builtAt }));
  return true;
}

function runViteBuild(outDir: string, settings: BuildSettings): Promise<void> {
  // The build settings replace any VITE_… of this process, so a build is exactly what its stamp says.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('VITE_')));
  const vite = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  // Vite allows one build per project at a time; builds into folders of their own do not clash.
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      cwd: projectRoot,
      env: { ...env, ...settings },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build ended with code ${code}`))));
  });
}
