// A scratch card of the Scratch tab and the extra task it may carry. Unlike most replies these
// are read leniently: a missing key or a null takes its default, but a value of another JSON kind
// still fails the card (and with it the whole list).
import {
  isJsonObject,
  readBoolOrNull,
  readIntOrNull,
  readStringOrNull,
  type JsonObject,
} from './json_reader';

/** Installing a partner app through a link, for MB; completed through the campaign endpoint. */
export class ExtraTask {
  constructor(
    /** The task's campaign id, sent back as `campaign_id`. */
    readonly id: number,
    readonly name: string,
    /** MB credited once the task is done. */
    readonly reward: number,
    readonly installLink: string,
  ) {}

  /** From the card's "extra_task" object; none or an empty object gives an invalid task. */
  static fromJson(json: JsonObject | null): ExtraTask {
    const task = json ?? {};
    // Read for their kind only: no screen shows the logo, and the task has no minimum time away.
    readStringOrNull(task, 'logo');
    readIntOrNull(task, 'cooldown_timer');
    return new ExtraTask(
      readIntOrNull(task, 'id') ?? 0,
      readStringOrNull(task, 'name') ?? '',
      readIntOrNull(task, 'reward') ?? 0,
      readStringOrNull(task, 'install_link') ?? '',
    );
  }

  /** A task the dialog can offer: it has a campaign id, a name and a link (a negative id counts). */
  get isValid(): boolean {
    return this.id !== 0 && this.name !== '' && this.installLink !== '';
  }
}

export class ScratchCardData {
  constructor(
    /** Sent as `card_id` when the card is scratched. */
    readonly id: number,
    /** MB the card is worth. */
    readonly amount: number,
    /** Set by the list when the dialog reveals the card; never turned back. */
    public isScratched: boolean,
    /** Present exactly when the card carries a valid extra task not done yet; none once done. */
    public extraTask: ExtraTask | null,
  ) {}

  get hasExtraTask(): boolean {
    return this.extraTask !== null;
  }

  static fromJson(json: JsonObject): ScratchCardData {
    readIntOrNull(json, 'token_type'); // read for its kind, not kept
    const taskJson = json.extra_task;
    let extraTask: ExtraTask | null = null;
    if (isJsonObject(taskJson) && Object.keys(taskJson).length > 0) {
      const task = ExtraTask.fromJson(taskJson);
      if (task.isValid) extraTask = task;
    }
    return new ScratchCardData(
      readIntOrNull(json, 'id') ?? 0,
      readIntOrNull(json, 'amount') ?? 0,
      readBoolOrNull(json, 'is_redeemed') ?? false,
      extraTask,
    );
  }
}
