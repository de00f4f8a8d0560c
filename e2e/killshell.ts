// The desktop shell as a process of its own, for the kill run: it can then be killed with
// SIGKILL in the middle of a call, as a crash would end it, and started again on the same
// ports and data folder. The options come as one JSON argument; "ready" is printed once it
// listens.
import { startShell, type ShellOptions } from '../shell/server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as ShellOptions;
await startShell(options);
console.log('ready');
