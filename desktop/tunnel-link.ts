// The host's link to the tunnel service. Placeholder until the service exists: every call fails
// as one the platform cannot handle, and no stage is ever reported.

import { MissingPluginException } from '../src/platform/errors.ts';

export type TunnelMethod = 'initialize' | 'start' | 'stop';

export class TunnelLink {
  async call(method: TunnelMethod, _args?: Record<string, string>): Promise<void> {
    throw new MissingPluginException(`No implementation found for ${method}: the tunnel service is not reachable`);
  }
  onStage(_listener: (code: string) => void): void {}
  close(): void {}
}
