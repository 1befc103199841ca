// Which WireGuard carries a new interface: the kernel's or wireguard-go, as the mode allows and
// the kernel's module says. The one rule for every program that makes an interface.

import type { WireGuardKind } from './config.ts';
import { kernelModuleLoaded } from './kernel.ts';

/** auto: the kernel's WireGuard where there is one, else wireguard-go; or only the one named. */
export type WireGuardMode = 'auto' | 'kernel' | 'wireguard-go';

export interface DriverChoiceOptions {
  mode: WireGuardMode;
  /**
   * In `auto`, whether the kernel is asked for a link while its module is not loaded (asking
   * loads it where it is installed), until it once answers that it has none. Without, `auto`
   * takes the kernel only while the module is loaded.
   */
  askUnloaded: boolean;
  /** Where /sys lives (tests point it elsewhere). */
  sys?: string;
}

export class DriverChoice<D extends { readonly kind: WireGuardKind }> {
  /** The kernel made no link with no module there: not asked again until one is. */
  private noModule = false;

  /** `drivers`: first choice first. */
  constructor(
    private readonly drivers: readonly D[],
    private readonly o: DriverChoiceOptions,
  ) {}

  /** The drivers the mode allows, first choice first: any of them may hold a leftover interface. */
  allowed(): D[] {
    const { mode } = this.o;
    return this.drivers.filter((d) => mode === 'auto' || d.kind === mode);
  }

  /** The drivers to try for a new interface now, first choice first. */
  async forCreate(): Promise<D[]> {
    const allowed = this.allowed();
    if (this.o.mode !== 'auto' || !allowed.some((d) => d.kind === 'kernel')) return allowed;
    const askKernel = (this.o.askUnloaded && !this.noModule) || (await kernelModuleLoaded(this.o.sys));
    return askKernel ? allowed : allowed.filter((d) => d.kind !== 'kernel');
  }

  /** A driver made nothing: for the kernel's, that it has no WireGuard (yet). */
  madeNothing(kind: WireGuardKind): void {
    if (kind === 'kernel') this.noModule = true;
  }
}
