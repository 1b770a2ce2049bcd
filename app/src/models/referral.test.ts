import { JsonReal, type Json } from './json_reader';
import { ReferralRecord, ReferralStatus, referralStatusText } from './referral';

const friend = { id: 7, name: 'Ravi', created_at: '2024-03-21T10:00:00Z', mb_reward: 20 };

describe('ReferralRecord.fromJson', () => {
  it('keeps name, the date text as received, the MB and the status', () => {
    const record = ReferralRecord.fromJson({ ...friend, status: true });
    expect(record).toEqual({
      name: 'Ravi',
      date: '2024-03-21T10:00:00Z',
      MBEarned: 20,
      status: ReferralStatus.completed,
    });
  });

  it.each<[string, Json | undefined]>([
    ['false', false],
    ['null', null],
    ['absent', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('reads a status of %s as pending', (_, status) => {
    const json: { [k: string]: Json } = { ...friend };
    if (status !== undefined) json.status = status;
    expect(ReferralRecord.fromJson(json).status).toBe(ReferralStatus.pending);
  });

  it.each<[string, { [k: string]: Json }]>([
    ['mb_reward 20.5', { ...friend, mb_reward: new JsonReal('20.5') }],
    ['mb_reward 20.0', { ...friend, mb_reward: new JsonReal('20.0') }],
    ['mb_reward as text', { ...friend, mb_reward: '20' }],
    ['no id', { name: 'Ravi', created_at: friend.created_at, mb_reward: 20 }],
    ['id as text', { ...friend, id: '7' }],
    ['name null', { ...friend, name: null }],
    ['no name', { id: 7, created_at: friend.created_at, mb_reward: 20 }],
    ['created_at as a number', { ...friend, created_at: 1711015200 }],
  ])('fails with %s', (_, json) => {
    expect(() => ReferralRecord.fromJson(json)).toThrow(TypeError);
  });

  it('fails on an element that is not an object', () => {
    expect(() => ReferralRecord.fromJson(['Ravi'])).toThrow(TypeError);
  });
});

describe('ReferralStatus', () => {
  it.each([
    [ReferralStatus.pending, 'ReferralStatus.pending'],
    [ReferralStatus.completed, 'ReferralStatus.completed'],
  ])('%s reads as %s', (status, text) => {
    expect(referralStatusText(status)).toBe(text);
  });
});
