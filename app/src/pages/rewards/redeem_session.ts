// What the rewards screen hands its redeem dialog: the plan, the screen's UPI field (kept between
// openings), and the screen's redemption. Route params carry only the session's number, so the
// stack's state stays plain data; a dialog whose session has gone closes itself.
import type { RewardItem } from '../../models/reward';
import type { Observable } from '../../platform/observable';

/** The UPI field's text, owned by the rewards screen. */
export type TextController = Observable<{ text: string }>;

export interface RedeemSession {
  readonly plan: RewardItem;
  readonly upiController: TextController;
  /** Starts the redemption; `closeDialog` removes the dialog that asked, if it is still there. */
  redeem(closeDialog: () => boolean): void;
}

const sessions = new Map<number, RedeemSession>();
let nextSession = 1;

/** Keeps `session` for a dialog to find; returns its number for the route params. */
export function putRedeemSession(session: RedeemSession): number {
  const id = nextSession++;
  sessions.set(id, session);
  return id;
}

export function findRedeemSession(id: number | undefined): RedeemSession | null {
  return id === undefined ? null : (sessions.get(id) ?? null);
}

/** The dialog that used `id` has gone. */
export function dropRedeemSession(id: number): void {
  sessions.delete(id);
}
