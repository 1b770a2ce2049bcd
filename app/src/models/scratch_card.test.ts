import { parseJson } from '../services/api/json';
import type { JsonObject } from './json_reader';
import { ExtraTask, ScratchCardData } from './scratch_card';

const json = (text: string) => parseJson(text) as JsonObject;

const validTask =
  '{"id": 7, "name": "QuickCart", "logo": "l.png", "reward": 8, "cooldown_timer": 0, ' +
  '"install_link": "https://example.com/q"}';

describe('ExtraTask.fromJson', () => {
  it.each([
    ['none', null, [0, '', 0, '']],
    ['an empty object', '{}', [0, '', 0, '']],
    ['every key', validTask, [7, 'QuickCart', 8, 'https://example.com/q']],
    [
      'nulls for every key',
      '{"id": null, "name": null, "logo": null, "reward": null, "cooldown_timer": null, "install_link": null}',
      [0, '', 0, ''],
    ],
    ['only a name', '{"name": "Solo"}', [0, 'Solo', 0, '']],
  ])('reads %s', (_name, text, [id, name, reward, installLink]) => {
    const task = ExtraTask.fromJson(text === null ? null : json(text));
    expect(task).toEqual(
      new ExtraTask(id as number, name as string, reward as number, installLink as string),
    );
  });

  it.each([
    ['id', '{"id": "7"}', "'id' must be an integer, got text"],
    ['id', '{"id": 7.0}', "'id' must be an integer, got real 7.0"],
    ['name', '{"name": 3}', "'name' must be a text, got integer 3"],
    ['reward', '{"reward": true}', "'reward' must be an integer, got boolean true"],
    ['install_link', '{"install_link": []}', "'install_link' must be a text, got list"],
    ['logo (not kept)', '{"logo": 1}', "'logo' must be a text, got integer 1"],
    [
      'cooldown_timer (not kept)',
      '{"cooldown_timer": "30"}',
      "'cooldown_timer' must be an integer",
    ],
  ])('fails on a mistyped %s', (_key, text, message) => {
    expect(() => ExtraTask.fromJson(json(text))).toThrow(new TypeError(message).message);
  });

  it.each([
    ['with id, name and link', new ExtraTask(7, 'Q', 0, 'https://x'), true],
    ['with a negative id', new ExtraTask(-3, 'Q', 0, 'https://x'), true],
    ['with id 0', new ExtraTask(0, 'Q', 5, 'https://x'), false],
    ['with an empty name', new ExtraTask(7, '', 5, 'https://x'), false],
    ['with an empty link', new ExtraTask(7, 'Q', 5, ''), false],
  ])('isValid: a task %s is %s', (_name, task, valid) => {
    expect(task.isValid).toBe(valid);
  });
});

describe('ScratchCardData.fromJson', () => {
  it('reads an empty object as card 0 of 0 MB, not scratched, without extra task', () => {
    const card = ScratchCardData.fromJson({});
    expect([card.id, card.amount, card.isScratched, card.hasExtraTask, card.extraTask]).toEqual([
      0,
      0,
      false,
      false,
      null,
    ]);
  });

  it('reads a card as the server sends it', () => {
    const card = ScratchCardData.fromJson(
      json(
        `{"id": 12, "amount": 5, "is_redeemed": true, "token_type": 0, "extra_task": ${validTask}}`,
      ),
    );
    expect([card.id, card.amount, card.isScratched, card.hasExtraTask]).toEqual([
      12,
      5,
      true,
      true,
    ]);
    expect(card.extraTask).toEqual(new ExtraTask(7, 'QuickCart', 8, 'https://example.com/q'));
  });

  it.each([
    [
      'every key null',
      '{"id": null, "amount": null, "is_redeemed": null, "token_type": null, "extra_task": null}',
    ],
    ['only a token type', '{"token_type": 0}'],
  ])('reads %s as the defaults', (_name, text) => {
    expect(ScratchCardData.fromJson(json(text))).toEqual(new ScratchCardData(0, 0, false, null));
  });

  it.each([
    ['missing', '{}'],
    ['null', '{"extra_task": null}'],
    ['an empty object', '{"extra_task": {}}'],
    ['a list', '{"extra_task": [1]}'],
    ['a text', '{"extra_task": "task"}'],
    ['a number', '{"extra_task": 3}'],
    ['a task with id 0', '{"extra_task": {"id": 0, "name": "Q", "install_link": "https://x"}}'],
    ['a task without a name', '{"extra_task": {"id": 4, "install_link": "https://x"}}'],
    [
      'a task with an empty name',
      '{"extra_task": {"id": 4, "name": "", "install_link": "https://x"}}',
    ],
    ['a task without a link', '{"extra_task": {"id": 4, "name": "Q"}}'],
    ['a task with an empty link', '{"extra_task": {"id": 4, "name": "Q", "install_link": ""}}'],
  ])('has no extra task when "extra_task" is %s', (_name, text) => {
    const card = ScratchCardData.fromJson(json(text));
    expect(card.hasExtraTask).toBe(false);
    expect(card.extraTask).toBeNull();
  });

  it.each([
    ['id', '{"id": "12"}', "'id' must be an integer, got text"],
    ['amount', '{"amount": 5.5}', "'amount' must be an integer, got real 5.5"],
    ['is_redeemed', '{"is_redeemed": 1}', "'is_redeemed' must be a boolean, got integer 1"],
    ['token_type', '{"token_type": "0"}', "'token_type' must be an integer, got text"],
    [
      "the extra task's cooldown_timer",
      `{"extra_task": {"id": 4, "name": "Q", "install_link": "https://x", "cooldown_timer": "30"}}`,
      "'cooldown_timer' must be an integer, got text",
    ],
    [
      "an invalid extra task's reward",
      '{"extra_task": {"id": 0, "reward": "8"}}',
      "'reward' must be an integer, got text",
    ],
  ])('fails on a mistyped %s', (_key, text, message) => {
    expect(() => ScratchCardData.fromJson(json(text))).toThrow(TypeError);
    expect(() => ScratchCardData.fromJson(json(text))).toThrow(message);
  });
});
