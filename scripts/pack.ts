// The command for people who write trip packs:
//   npm run pack -- check FILE…   says "ok" for a pack Zarvo takes, or lists every problem with its place in the file
//   npm run pack -- new FILE      writes a complete example pack to start from (never over an existing file)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readPack } from '../protocol/pack';

const EXAMPLE = new URL('../packs/coorg.json', import.meta.url);

function usage(): never {
  console.error('usage: npm run pack -- check FILE…\n       npm run pack -- new FILE');
  process.exit(2);
}

function check(files: string[]): number {
  let bad = 0;
  for (const file of files) {
    const prefix = files.length > 1 ? `${file}: ` : '';
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      console.log(`${prefix}cannot read the file (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
      bad++;
      continue;
    }
    const read = readPack(text);
    if (read.ok) {
      const p = read.pack;
      console.log(
        `${prefix}ok: ${p.meta.title} (${p.id}, version ${p.version}) · ${p.days.length} day${p.days.length === 1 ? '' : 's'} · ` +
          `${p.stops.length} stops · ${p.travellers.length} travellers`,
      );
      continue;
    }
    bad++;
    const n = read.problems.length;
    console.log(`${prefix}${n} problem${n === 1 ? '' : 's'}:`);
    for (const line of read.problems) console.log(line);
  }
  return bad ? 1 : 0;
}

function create(file: string): number {
  if (existsSync(file)) {
    console.log(`${file} already exists: choose another name`);
    return 1;
  }
  writeFileSync(file, readFileSync(EXAMPLE, 'utf8'));
  console.log(`wrote ${file}: an example pack (Coorg Coffee Loop). Change its "id", then edit and check it:`);
  console.log(`  npm run pack -- check ${file}`);
  return 0;
}

const [command, ...args] = process.argv.slice(2);
if (command === 'check' && args.length) process.exit(check(args));
else if (command === 'new' && args.length === 1) process.exit(create(args[0]));
else usage();
