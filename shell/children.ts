// The shell's child processes end with it. Each runs in its own process group, which is killed
// whole when the shell closes or exits; a shell killed outright cannot do that, so where the
// system offers it the child is also started with a parent-death signal (endingWithShell).
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** setpriv, where there is one: the child it starts is signalled by the system when the shell dies. */
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => process.platform === 'linux' && existsSync(p));

/** The argument list that runs argv with `signal` sent to it when the shell dies, however it dies. */
export function endingWithShell(argv: string[], signal: 'KILL' | 'TERM' = 'KILL'): string[] {
  return SETPRIV ? [SETPRIV, '--pdeathsig', signal, '--', ...argv] : argv;
}

const running = new Set<ChildProcess>();

/** Kills the child's whole process group (the child itself where there are no groups). */
export function killChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    /* already gone */
  }
}

/** Starts a program (an argument list, never a shell), stdin closed, its output piped. */
export function spawnChild(cmd: string, args: string[]): ChildProcess {
  const child = spawn(cmd, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    detached: process.platform !== 'win32',
  });
  running.add(child);
  child.once('close', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Ends every child still running (the shell is closing). */
export function stopChildren(): void {
  for (const c of running) killChild(c);
}

process.once('exit', stopChildren);
