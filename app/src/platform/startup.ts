// What must be ready before the first screen is drawn. The steps run in order; the first that
// fails stops the start, and no screen of the app is shown.
import { debugLog } from './debug_log';

export interface StartupStep {
  name: string;
  run(): Promise<unknown>;
}

export async function initPlatform(steps: readonly StartupStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (e) {
      debugLog(
        `Start-up step "${step.name}" failed: ${e instanceof Error ? e.toString() : String(e)}`,
      );
      throw e;
    }
  }
}
