// The duties' own work beside the commits: the operator's scores through the control socket, and
// the distributions published at kick-off.
import fp from 'fastify-plugin';
import type { DocumentStore } from '../documents/store.js';
import { ControlError, serveControl } from '../control.js';
import { enterScore, OperatorError, type OperatorService } from '../operator.js';
import type { Settings } from '../settings.js';
import { distributionDuty } from './distribution.js';
import { startKickoffClock } from './kickoff-clock.js';

export interface DutiesOptions {
  settings: Settings;
  store: DocumentStore;
  now: () => number;
  service: OperatorService;
}

export const dutiesPlugin = fp<DutiesOptions>(
  async (app, { settings, store, now, service }) => {
    // The operator's `games score` reaches this process, so its duties run in the same queue as the players'.
    const stopControl = await serveControl(settings, app.log, (req, onProgress) =>
      enterScore(service, req.id, req.goals1, req.goals2, onProgress).catch((err: unknown) => {
        throw err instanceof OperatorError ? new ControlError(err.message) : err;
      }),
    );
    app.addHook('onClose', stopControl);

    const distributions = startKickoffClock(store, now, distributionDuty(store), (err, gameId) => app.log.error({ err, gameId }, 'publishing how everyone bet failed'));
    app.addHook('onClose', async () => distributions.stop());
  },
  { name: 'duties', fastify: '5.x' },
);
