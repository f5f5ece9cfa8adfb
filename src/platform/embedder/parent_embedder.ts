// The embedder that started this process (`bin/weblaunch-shell`): the channel is on the descriptor
// it names in WEBLAUNCH_CHANNEL_FD. Its end of the channel ending is how this process learns that
// it has ended; ended in good order, the embedder then waits for this process and ends with its
// exit status.
import { Socket } from 'node:net';
import { mark } from '../timeline/marks.js';
import { type ConnectionOptions, EmbedderConnection, type ExitStatus } from './connection.js';

export const CHANNEL_FD_VARIABLE = 'WEBLAUNCH_CHANNEL_FD';

/** The descriptor an embedder that started this process handed over, or null when none did. */
export function parentChannelFd(env: NodeJS.ProcessEnv = process.env): number | null {
  const value = env[CHANNEL_FD_VARIABLE];
  return value && /^\d+$/.test(value) ? Number(value) : null;
}

export function connectToParentEmbedder(fd: number, options: ConnectionOptions = {}): EmbedderConnection {
  const channel = new Socket({ fd, readable: true, writable: true });
  mark('application.connected');
  // It says when it ends in good order (a closed window, a hand-over); how else it ended, this
  // process cannot learn: it is not this process's child.
  let inGoodOrder = false;
  const exited = new Promise<ExitStatus>((resolve) => {
    channel.once('close', () =>
      resolve(inGoodOrder ? { code: 0, signal: null } : { code: null, signal: null }),
    );
  });
  const connection = new EmbedderConnection(
    {
      channel,
      exited,
      kill: (signal) => process.kill(process.ppid, signal),
      pid: process.ppid,
    },
    options,
  );
  connection.on('embedder.ending', () => {
    inGoodOrder = true;
  });
  return connection;
}
