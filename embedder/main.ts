// The native side, started by the application process (`node build/node/src/bin/app.js`, and the
// tests), with the channel on the descriptor named in EMBEDDER_CHANNEL_FD.
import system from 'system';
import { runEmbedder } from './shell/run.js';

system.exit(runEmbedder());
