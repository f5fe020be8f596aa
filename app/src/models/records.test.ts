/*
 * Runs the records script with --check in a child Node process and expects exit status 0 and an
 * empty stderr.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

describe('the record files', () => {
  it('are as their declarations write them', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(__dirname, '..', '..', 'scripts', 'records.ts'), '--check'],
      { cwd: join(__dirname, '..', '..'), encoding: 'utf8' },
    );
    // Compared before the status, so a failure shows what the script printed.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});
