import { writeFile } from 'node:fs/promises';

export type Phase =
  | 'processStart'
  | 'browserLaunched'
  | 'screenShown'
  | 'cacheReady'
  | 'serverStarted'
  | 'loadCommitted'
  | 'firstPageFinished';

/**
 * Start-up phases in milliseconds since the process started (performance.now() counts from
 * there). Only the first time of each phase is kept.
 */
export class PhaseTimings {
  private readonly phases = new Map<Phase, number>([['processStart', 0]]);

  constructor(private readonly now: () => number = () => performance.now()) {}

  mark(phase: Phase): void {
    if (!this.phases.has(phase)) this.phases.set(phase, Math.round(this.now() * 1000) / 1000);
  }

  has(phase: Phase): boolean {
    return this.phases.has(phase);
  }

  toJSON(): { unit: string; processStartEpochMs: number; phases: Record<string, number> } {
    return {
      unit: 'ms since process start',
      processStartEpochMs: Math.round(performance.timeOrigin),
      phases: Object.fromEntries(this.phases),
    };
  }

  async write(file: string): Promise<void> {
    await writeFile(file, `${JSON.stringify(this, null, 2)}\n`);
  }
}
