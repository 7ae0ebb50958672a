// A core process stand-in for kill tests: writes metadata into one file and reports when done.
// Usage: node --import tsx fileWriteChild.ts <path>
import { writeMetadataIntoFile } from '../../core/export/fileMetadata.js';
import { endExifTool } from '../../core/media/exiftool.js';

const [path] = process.argv.slice(2);
const keywords = Array.from({ length: 49 }, (_, i) => `keyword ${i + 1}`);
const outcome = await writeMetadataIntoFile(
  {
    path,
    type: 'photo',
    record: { title: 'Killed title', description: 'Killed description', keywords },
    editorial: null,
    stamp: null,
  },
  { writeXmpSidecars: false, embedXmpInVideos: false, keepFileBackups: false },
);
await endExifTool();
process.stdout.write(JSON.stringify(outcome));
