// `npm run bench -- <name> [args]` runs bench/<name>.ts. Each benchmark prints one figure a line,
// as `name: value unit`, ratios as `name: 1.42x`, all measured in the same run.
import {readdirSync} from 'node:fs';
import {fileURLToPath, pathToFileURL} from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const available = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_')).map((f) => f.slice(0, -3));
const name = process.argv[2];
if (!name || !available.includes(name)) {
  console.error(`usage: npm run bench -- <${available.join('|')}>`);
  process.exit(2);
}
const mod = await import(pathToFileURL(here + name + '.ts').href) as {main: (args: string[]) => Promise<void>};
await mod.main(process.argv.slice(3));
