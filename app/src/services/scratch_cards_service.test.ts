import { ScratchCardData } from '../models/scratch_card';
import { backendPaths, FakeBackend, refused } from '../testing/fake_backend';
import { offline } from '../testing/fake_fetch';
import { resetAppState, storeAccessToken } from '../testing/reset';
import { ScratchCardsService } from './scratch_cards_service';

let backend: FakeBackend;

beforeEach(async () => {
  resetAppState();
  await storeAccessToken('tok');
  backend = new FakeBackend();
  backend.install();
});

const fetchCards = () => new ScratchCardsService().fetchScratchCards();

describe('ScratchCardsService.fetchScratchCards', () => {
  it('reads the list in reply order', async () => {
    backend.cards = [
      { id: 3, amount: 5, is_redeemed: false, token_type: 0, extra_task: null },
      { id: 2, amount: 0, is_redeemed: true, token_type: 0, extra_task: null },
    ];
    const result = await fetchCards();
    expect(result).toEqual({
      kind: 'accepted',
      value: [new ScratchCardData(3, 5, false, null), new ScratchCardData(2, 0, true, null)],
    });
    expect(backend.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', backendPaths.scratchCards],
    ]);
  });

  it.each([
    [
      'a mistyped card',
      { status: 200, json: { status_code: 200, data: [{ id: '1' }] } },
      "'id' must be an integer",
    ],
    [
      'an element that is not an object',
      { status: 200, json: { status_code: 200, data: [3] } },
      "'card' must be an object",
    ],
    [
      'data that is not a list',
      { status: 200, json: { status_code: 200, data: {} } },
      "'data' must be a list",
    ],
  ])('fails the whole list on %s', async (_name, reply, message) => {
    backend.on(backendPaths.scratchCards, () => reply);
    const result = await fetchCards();
    expect(result.kind === 'failed' && String(result.error)).toContain(message);
  });

  it('is refused on another status_code, and fails on a bad status or without a network', async () => {
    backend.on(backendPaths.scratchCards, () => ({ status: 200, json: { status_code: 500 } }));
    await expect(fetchCards()).resolves.toMatchObject({ kind: 'refused', status: 500 });
    backend.on(backendPaths.scratchCards, () => refused(400, 'No'));
    await expect(fetchCards()).resolves.toMatchObject({ kind: 'failed' });
    backend.on(backendPaths.scratchCards, offline);
    await expect(fetchCards()).resolves.toMatchObject({ kind: 'failed' });
  });
});
