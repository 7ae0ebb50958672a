// A core stand-in for kill tests: uploads files to a test server with its records in a store file,
// and kills itself once a given number of bytes has gone.
// Usage: node --import tsx uploadChild.ts <JSON: { dbPath, target, password, ca, files, killAfterBytes }>
import { openDatabase } from '../../core/store/index.js';
import type { UploadTarget } from '../../core/upload/common/uploadTypes.js';
import { storedUploadRecords } from '../../core/upload/service.js';
import { uploadFiles, type UploadFile } from '../../core/upload/uploader.js';

const job = JSON.parse(process.argv[2]) as {
  dbPath: string;
  target: UploadTarget;
  password: string;
  ca?: string[];
  files: UploadFile[];
  killAfterBytes: number;
};
const db = openDatabase(job.dbPath);
let sent = 0;
await uploadFiles({
  target: job.target,
  secrets: { password: job.password },
  files: job.files,
  ca: job.ca,
  parallel: 2,
  records: storedUploadRecords(db, job.target),
  onBytes: (bytes) => {
    sent += bytes;
    if (sent >= job.killAfterBytes) process.kill(process.pid, 'SIGKILL');
  },
});
db.close();
process.stdout.write('finished');
