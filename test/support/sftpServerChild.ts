// The test SFTP server in a process of its own, for measurements where the clients must not share
// its thread: sends its port, folder and host key to the parent over IPC, and ends with it.
// Usage: fork with `--import tsx` and an IPC channel.
import { startSftpServer } from './uploadServers.js';

const server = await startSftpServer();
process.send?.({
  port: server.port,
  root: server.root,
  username: server.username,
  password: server.password,
  hostKey: server.hostKey.toString('base64'),
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
