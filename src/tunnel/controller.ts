// The one handle per process to the native WireGuard tunnel controller.

import { platform, reportUncaught } from '../platform/index.ts';
import { stageFromCode, type TunnelStage } from './stage.ts';

export const TUNNEL_CONTROL_CHANNEL = 'kestrova.tunnel/control';
export const TUNNEL_STAGE_CHANNEL = 'kestrova.tunnel/stages';

export interface StageSubscription {
  listen(onStage: (stage: TunnelStage) => void, onError?: (error: Error) => void): void;
}

export class TunnelController {
  private static instance: TunnelController | undefined;

  /** The handle: created on the first request, the same one afterwards. */
  static get(): TunnelController {
    return (TunnelController.instance ??= new TunnelController());
  }

  private constructor() {}

  async initialize(interfaceName: string): Promise<void> {
    await platform().channels.invoke(TUNNEL_CONTROL_CHANNEL, 'initialize', {
      localizedDescription: interfaceName,
      win32ServiceName: interfaceName,
    });
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    await platform().channels.invoke(TUNNEL_CONTROL_CHANNEL, 'start', {
      serverAddress,
      wgQuickConfig,
      providerBundleIdentifier,
    });
  }

  async stop(): Promise<void> {
    await platform().channels.invoke(TUNNEL_CONTROL_CHANNEL, 'stop');
  }

  /** The stage stream: every event of the stage channel, translated. */
  stages(): StageSubscription {
    return {
      listen(onStage, onError) {
        platform().channels.listen(
          TUNNEL_STAGE_CHANNEL,
          (event) => onStage(stageFromCode(event)),
          (error) => {
            if (onError) onError(error);
            // Nobody handles stream errors: report them as uncaught, the subscription stays.
            else reportUncaught(error);
          },
        );
      },
    };
  }
}
