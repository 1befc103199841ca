/*
 * Checks the two text parsers behind the restart decision on literal input, so neither systemd nor
 * a real cgroup file is needed.
 */
import { describe, expect, it } from 'vitest';
import { restartListed, unitOfCgroup } from './restart.ts';

describe('a stop that is part of a restart of the unit', () => {
  it('finds the unit in the cgroup path, and nothing outside a service', () => {
    expect(unitOfCgroup('0::/system.slice/kestrova-tunneld.service\n')).toBe('kestrova-tunneld.service');
    expect(unitOfCgroup('0::/user.slice/user-1000.slice/session-2.scope\n')).toBeNull();
    expect(unitOfCgroup('')).toBeNull();
  });

  // In the nginx row the restart type and the wanted unit sit on different lines; both must match
  // on one line, so the answer is false.
  it.each<[string, string, boolean]>([
    ['the unit restarting', '812 kestrova-tunneld.service restart running', true],
    ['the unit stopping', '812 kestrova-tunneld.service stop running', false],
    [
      'another unit restarting',
      '813 nginx.service restart running\n814 kestrova-tunneld.service stop running',
      false,
    ],
    ['no job at all', '', false],
  ])('%s', (_, jobs, restart) => {
    expect(restartListed(jobs, 'kestrova-tunneld.service')).toBe(restart);
  });
});
