// A partner offer of the coin-campaigns list. Every key is required and of its own kind: one bad
// offer fails the whole list.
import {
  JsonReal,
  kindOf,
  readInt,
  readList,
  readObject,
  readString,
  type Json,
  type JsonObject,
} from './json_reader';

/** One step of an offer: its badge text and the instruction beside it. */
interface OfferStep {
  readonly step: string;
  readonly action: string;
}

/**
 * The badge shows "step" as the server wrote it, whatever its kind: 2, "2a", 2.0 or true. A null,
 * a list or an object has no text to show.
 */
function stepText(value: Json | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonReal) {
    return String(value);
  }
  throw new TypeError(`'step' must be a number, a text or a boolean, got ${kindOf(value)}`);
}

function readStep(value: Json): OfferStep {
  const step = readObject(value, 'steps__steps element');
  return { step: stepText(step.step), action: readString(step, 'action') };
}

export class OfferItem {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Address of the logo image. */
    readonly appIcon: string,
    readonly MBReward: number,
    readonly steps: readonly OfferStep[],
    /** Seconds the user has to stay away before the offer counts as done. */
    readonly cooldownTimer: number,
    readonly offer_link: string,
  ) {}

  static fromJson(json: JsonObject): OfferItem {
    return new OfferItem(
      readInt(json, 'id'),
      readString(json, 'name'),
      readString(json, 'logo'),
      readInt(json, 'reward'),
      readList(json.steps__steps, 'steps__steps').map(readStep),
      readInt(json, 'cooldown_timer'),
      readString(json, 'install_link'),
    );
  }

  /** The reply's `data`: a list of offer objects. */
  static listFromJson(data: Json | undefined): OfferItem[] {
    return readList(data, 'data').map((element) =>
      OfferItem.fromJson(readObject(element, 'offer')),
    );
  }
}
