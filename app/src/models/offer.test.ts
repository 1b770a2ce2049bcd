import { parseJson } from '../services/api/json';
import type { JsonObject } from './json_reader';
import { OfferItem } from './offer';

const good = {
  id: 7,
  name: 'Streamly',
  logo: 'https://cdn.example/streamly.png',
  reward: 10,
  steps__steps: [
    { step: 1, action: 'Install Streamly' },
    { step: 2, action: 'Open it' },
  ],
  cooldown_timer: 30,
  install_link: 'https://partner.example/streamly',
};

/** `good` with `changes` applied (undefined removes the key), read through the app's parser. */
function offerJson(changes: Record<string, unknown> = {}): JsonObject {
  const object: Record<string, unknown> = { ...good, ...changes };
  for (const key of Object.keys(changes)) if (changes[key] === undefined) delete object[key];
  return parseJson(JSON.stringify(object)) as JsonObject;
}

describe('OfferItem.fromJson', () => {
  it('reads every field', () => {
    expect(OfferItem.fromJson(offerJson())).toEqual(
      new OfferItem(
        7,
        'Streamly',
        'https://cdn.example/streamly.png',
        10,
        [
          { step: '1', action: 'Install Streamly' },
          { step: '2', action: 'Open it' },
        ],
        30,
        'https://partner.example/streamly',
      ),
    );
  });

  it.each([
    ['an integer', '3', '3'],
    ['a text', '"3a"', '3a'],
    ['a real, as written', '2.0', '2.0'],
    ['a boolean', 'true', 'true'],
  ])('shows a step given as %s in its plain text form', (_kind, literal, shown) => {
    const json = parseJson(
      JSON.stringify(good).replace('"step":1', `"step":${literal}`),
    ) as JsonObject;
    expect(OfferItem.fromJson(json).steps[0].step).toBe(shown);
  });

  it.each([
    ['id', 'a text', '7', "'id' must be an integer, got text"],
    ['id', 'a real', 7.5, "'id' must be an integer, got real 7.5"],
    ['id', 'null', null, "'id' must be an integer, got null"],
    ['name', 'a number', 3, "'name' must be a text, got integer 3"],
    ['name', 'missing', undefined, "'name' must be a text, got missing"],
    ['logo', 'null', null, "'logo' must be a text, got null"],
    ['reward', 'a text', '10', "'reward' must be an integer, got text"],
    ['reward', 'a real', 10.5, "'reward' must be an integer, got real 10.5"],
    ['cooldown_timer', 'missing', undefined, "'cooldown_timer' must be an integer, got missing"],
    ['cooldown_timer', 'a boolean', true, "'cooldown_timer' must be an integer, got boolean true"],
    ['install_link', 'an object', {}, "'install_link' must be a text, got object"],
    ['steps__steps', 'missing', undefined, "'steps__steps' must be a list, got missing"],
    ['steps__steps', 'an object', {}, "'steps__steps' must be a list, got object"],
    ['steps__steps', 'a list of texts', ['Install'], "'steps__steps element' must be an object"],
    ['steps__steps', 'a step without "step"', [{ action: 'Go' }], "'step' must be a number"],
    ['steps__steps', 'a null "step"', [{ step: null, action: 'Go' }], 'got null'],
    ['steps__steps', 'a list as "step"', [{ step: [1], action: 'Go' }], 'got list'],
    ['steps__steps', 'a step without "action"', [{ step: 1 }], "'action' must be a text"],
    ['steps__steps', 'a numeric "action"', [{ step: 1, action: 2 }], "'action' must be a text"],
  ])('refuses %s given as %s', (key, _kind, value, message) => {
    const read = () => OfferItem.fromJson(offerJson({ [key]: value }));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it('refuses 10.0 where a whole number of seconds belongs', () => {
    const json = parseJson(
      JSON.stringify(good).replace('"cooldown_timer":30', '"cooldown_timer":10.0'),
    ) as JsonObject;
    expect(() => OfferItem.fromJson(json)).toThrow(
      "'cooldown_timer' must be an integer, got real 10.0",
    );
  });

  it('refuses the steps under "steps" instead of "steps__steps"', () => {
    const json = offerJson({ steps__steps: undefined, steps: good.steps__steps });
    expect(() => OfferItem.fromJson(json)).toThrow("'steps__steps' must be a list, got missing");
  });
});

describe('OfferItem.listFromJson', () => {
  it('reads the offers in reply order, and an empty list as none', () => {
    const data = parseJson(JSON.stringify([good, { ...good, id: 8 }]));
    expect(OfferItem.listFromJson(data).map((offer) => offer.id)).toEqual([7, 8]);
    expect(OfferItem.listFromJson([])).toEqual([]);
  });

  it.each([
    [
      'one bad offer among good ones',
      [good, { ...good, reward: null }],
      "'reward' must be an integer",
    ],
    ['an element that is not an object', [good, 3], "'offer' must be an object, got integer 3"],
    ['data that is not a list', { offers: [good] }, "'data' must be a list, got object"],
    ['no data at all', undefined, "'data' must be a list, got missing"],
  ])('fails the whole list for %s', (_case, data, message) => {
    const json = data === undefined ? undefined : parseJson(JSON.stringify(data));
    expect(() => OfferItem.listFromJson(json)).toThrow(message);
  });
});
