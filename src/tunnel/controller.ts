// The one handle per process to the native WireGuard tunnel controller.

import {
  TUNNEL_CONTROL_CHANNEL,
  TUNNEL_STAGE_CHANNEL,
  type TunnelCallArgs,
  type TunnelMethod,
} from '../../wire/tunnel.ts';
import { debugPrint, platform, reportUncaught } from '../platform/index.ts';
import { stageFromCode, type TunnelStage } from './stage.ts';

export { TUNNEL_CONTROL_CHANNEL, TUNNEL_STAGE_CHANNEL };

export interface StageSubscription {
  listen(onStage: (stage: TunnelStage) => void, onError?: (error: Error) => void): void;
}

/** One control call; the method's argument keys are the wire's. */
function invoke<M extends TunnelMethod>(method: M, args?: TunnelCallArgs<M>): Promise<unknown> {
  return args === undefined
    ? platform().channels.invoke(TUNNEL_CONTROL_CHANNEL, method)
    : platform().channels.invoke(TUNNEL_CONTROL_CHANNEL, method, args);
}

export class TunnelController {
  private static instance: TunnelController | undefined;

  /** The handle: created on the first request, the same one afterwards. */
  static get(): TunnelController {
    return (TunnelController.instance ??= new TunnelController());
  }

  private constructor() {}

  async initialize(interfaceName: string): Promise<void> {
    await invoke('initialize', { localizedDescription: interfaceName, win32ServiceName: interfaceName });
  }

  async start(serverAddress: string, wgQuickConfig: string, providerBundleIdentifier: string): Promise<void> {
    await invoke('start', { serverAddress, wgQuickConfig, providerBundleIdentifier });
  }

  async stop(): Promise<void> {
    await invoke('stop');
  }

  /** The stage stream: every event of the stage channel, translated. */
  stages(): StageSubscription {
    return {
      listen(onStage, onError) {
        platform().channels.listen(
          TUNNEL_STAGE_CHANNEL,
          (event) => onStage(stageFromCode(event, debugPrint)),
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
