// The fraud simulation's clock (SIMULATION_CLOCK=1): it stands still where the simulation set it,
// so that days of accounts can be played in minutes with every timing the server judges on as
// the simulation meant it. Never used in production (the setting refuses it there).
export class SimulationClock {
  private at: number;

  constructor(startMs: number) {
    this.at = startMs;
  }

  readonly now = (): number => this.at;

  /** Moves to `ms`; never back, so nothing the server stored ends up in the future. */
  set(ms: number): number {
    if (ms > this.at) this.at = ms;
    return this.at;
  }
}
