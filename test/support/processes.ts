// For tests: which processes of a process group still run (zombies waiting to be reaped by
// someone else do not count). Linux only; elsewhere it answers what signal 0 says.
import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process of that number exists (signal 0 reaches it; a zombie counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function livingGroupMembers(pgid: number): number[] {
  if (process.platform !== 'linux') {
    try {
      process.kill(-pgid, 0);
      return [pgid];
    } catch {
      return [];
    }
  }
  const living: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] !== 'Z' && Number(fields[2]) === pgid) living.push(Number(entry));
  }
  return living;
}

/** Resolves once no member of the group runs; rejects after `timeoutMs`. */
export async function waitForGroupGone(pgid: number, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (livingGroupMembers(pgid).length > 0) {
    if (Date.now() - started > timeoutMs) throw new Error(`Processes of group ${pgid} still run.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
