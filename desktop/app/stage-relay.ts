// The tunnel's stages on their way from the tunnel link to the program.

import type { TunnelLinkApi } from '../platform/handlers.ts';
import type { PageSession } from './page-session.ts';

/**
 * The tunnel service sends its current stage as soon as the link subscribes, which is before any
 * page listens, and a page loaded again listens afresh: each new listener gets the latest stage
 * first, so a new window shows the tunnel as it is.
 */
export class StageRelay {
  private last: string | undefined;

  constructor(
    tunnel: TunnelLinkApi,
    private readonly session: PageSession,
    private readonly emit: (code: string) => void,
  ) {
    tunnel.onStage((code) => {
      this.last = code;
      if (session.stagesListening) emit(code);
    });
  }

  /** The program listens from now on. */
  listen(): void {
    if (this.session.stagesListening) return;
    this.session.stagesListening = true;
    if (this.last !== undefined) this.emit(this.last);
  }
}
