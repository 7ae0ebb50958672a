// A core process stand-in for kill tests: starts ExifTool, prints the process numbers of it and of
// every process below it as one JSON line, then waits to be killed, or ends ExifTool and exits when
// given "end".
// Usage: node --import tsx exiftoolChild.ts [end]
import { readFileSync, readdirSync } from 'node:fs';
import { endExifTool, getExifTool } from '../../core/media/exiftool.js';

function descendants(pid: number): number[] {
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        return new RegExp(`^PPid:\\s+${pid}$`, 'm').test(readFileSync(`/proc/${entry}/status`, 'utf8'));
      } catch {
        return false;
      }
    })
    .map(Number);
  return children.flatMap((child) => [child, ...descendants(child)]);
}

const exiftool = getExifTool();
await exiftool.version();
process.stdout.write(`${JSON.stringify(descendants(process.pid))}\n`);
if (process.argv[2] === 'end') await endExifTool();
else setInterval(() => undefined, 60_000);
