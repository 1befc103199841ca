/*
 * Checks that notifyReady answers null without a NOTIFY_SOCKET and gives a text, not a rejection,
 * when the notification fails.
 */
import { describe, expect, it } from 'vitest';
import { notifyReady } from './ready.ts';

describe('notifyReady', () => {
  it('sends nothing when no service manager asked (no NOTIFY_SOCKET)', async () => {
    expect(await notifyReady('listening', {}, '/nonexistent/systemd-notify')).toBeNull();
  });

  it('reports, without throwing, a notification that could not be sent', async () => {
    const env = { NOTIFY_SOCKET: '/nonexistent/notify' };
    expect(await notifyReady('listening', env, '/nonexistent/systemd-notify')).toMatch(
      /^telling the service manager failed: /,
    );
    // `false` starts but exits with 1, so this goes through the exit code, not the catch.
    expect(await notifyReady('listening', env, 'false')).toMatch(/^telling the service manager failed/);
  });
});
