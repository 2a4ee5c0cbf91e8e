// This run's lane and its one bridge request: the page asks for a key and connects with it.
import { handle } from '../../bridge/main';
import { logInfo } from '../app/log';
import { APP_ORIGIN } from '../shell/serve';
import { createLane } from './lane';

export type { LaneSource, Push } from './lane';

let collectPage: ((owner: string) => void) | null = null;
export const lane = createLane({ log: logInfo, origin: APP_ORIGIN, collectPage: (owner) => collectPage?.(owner) });

/** `collect` asks a page (by its sender id) to collect its garbage. */
export function registerLaneHandlers(collect?: (senderId: string) => void): void {
  collectPage = collect ?? null;
  lane.start().catch((e: unknown) => logInfo('lane: no listener (' + (e instanceof Error ? e.message : String(e)) + ')'));
  handle('laneTicket', (ctx) => lane.ticket(ctx.senderId));
}

/** A window's page went (reload, crash, closed). */
export function lanePageGone(senderId: string): void {
  lane.pageGone(senderId);
}
