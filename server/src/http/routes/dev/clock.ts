// /dev/clock: the fraud simulation sets the server's clock (SIMULATION_CLOCK=1, which the settings
// allow in local mode on loopback only, never in production).
import { Type } from 'typebox';
import { ok } from '../../../lib/schemas.ts';
import type { TypedApp } from '../../../lib/schemas.ts';
import type { SimulationClock } from '../../../lib/clock.ts';

const ClockBody = Type.Object({ at_ms: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }) });

export default async function devClockRoutes(
  app: TypedApp,
  { clock }: { clock: SimulationClock },
): Promise<void> {
  app.post(
    '/',
    {
      schema: {
        tags: ['local identity'],
        operationId: 'setSimulationClock',
        summary: "Moves the simulation's clock forward to at_ms (never back)",
        body: ClockBody,
        response: { 200: ok(Type.Object({ now_ms: Type.Integer() })) },
      },
    },
    async (request) => ({ status_code: 200, data: { now_ms: clock.set(request.body.at_ms) } }),
  );
}
