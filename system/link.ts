// Network links by name, through `ip`.

import { mustRun, type Runner } from './run.ts';

export async function linkExists(run: Runner, name: string): Promise<boolean> {
  return (await run('ip', ['link', 'show', 'dev', name])).code === 0;
}

/** Removes the link when it is there. */
export async function deleteLink(run: Runner, name: string): Promise<void> {
  if (await linkExists(run, name)) await mustRun(run, 'ip', ['link', 'del', 'dev', name]);
}
