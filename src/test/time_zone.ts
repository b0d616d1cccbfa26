import { execFileSync } from 'node:child_process';

/**
 * Runs an ES module script in a child Node process whose time zone is `tz` from its start (a
 * worker cannot change its own zone reliably) and gives back what the script wrote out.
 */
export function runInTimeZone(tz: string, script: string): string {
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 15_000,
  });
}
