// This run's lane and its one bridge request: the page asks for a key and connects with it.
import { handle } from '../../bridge/main';
import { logInfo } from '../app/log';
import { APP_ORIGIN } from '../shell/serve';
import { createLane } from './lane';

export type { LaneSource, Push } from './lane';

export const lane = createLane({ log: logInfo, origin: APP_ORIGIN });

export function registerLaneHandlers(): void {
  lane.start().catch((e: unknown) => logInfo('lane: no listener (' + (e instanceof Error ? e.message : String(e)) + ')'));
  handle('laneTicket', (ctx) => lane.ticket(ctx.senderId));
}

/** A window's page went (reload, crash, closed). */
export function lanePageGone(senderId: string): void {
  lane.pageGone(senderId);
}
