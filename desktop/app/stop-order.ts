// The order in which the host's running parts are stopped at its exit.

import { failureText } from '../../wire/failure.ts';

/**
 * The parts that need stopping, stopped in the reverse order they were added in. A part that
 * fails to stop is reported and the others still stop.
 */
export class StopOrder {
  private readonly stops: Array<{ name: string; stop: () => Promise<void> | void }> = [];

  constructor(private readonly log: (line: string) => void) {}

  add(name: string, stop: () => Promise<void> | void): void {
    this.stops.push({ name, stop });
  }

  async stopAll(): Promise<void> {
    for (const { name, stop } of this.stops.splice(0).reverse()) {
      try {
        await stop();
      } catch (e) {
        this.log(`${name}: stopping failed: ${failureText(e)}`);
      }
    }
  }
}
