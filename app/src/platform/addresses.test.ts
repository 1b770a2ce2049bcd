import {
  MAX_LINK_CODE_LENGTH,
  destinationOfParams,
  destinationOfPath,
  inviteLink,
  pathOfDestination,
  type Destination,
} from './addresses';

describe('addresses', () => {
  it.each<[string, Destination]>([
    ['/', {}],
    ['/scratch', { tab: 'scratch' }],
    ['/rewards', { tab: 'rewards' }],
    ['/offers', { tab: 'offers' }],
    ['/profile', { tab: 'profile' }],
    ['/invite', { screen: 'InviteAndEarn' }],
    ['/payment-history', { screen: 'PaymentHistory' }],
    ['/invite/AB12cd34', { tab: 'profile', referralCode: 'AB12cd34' }],
  ])('%s is read and written back the same', (path, destination) => {
    expect(destinationOfPath(path)).toEqual(destination);
    expect(pathOfDestination(destination)).toBe(path);
  });

  it.each<[string, Destination]>([
    ['', {}],
    ['scratch', { tab: 'scratch' }],
    ['/rewards/', { tab: 'rewards' }],
    ['/offers?from=share#top', { tab: 'offers' }],
    ['invite/KABIR001', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/invite/%41%42', { tab: 'profile', referralCode: 'AB' }],
    // As chat apps and hands mangle a link: a slash or a mark after the code, capitals.
    ['/invite/KABIR001/', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/invite/KABIR001.', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/invite/KABIR001!', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/invite/KABIR001),', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/Invite/KABIR001', { tab: 'profile', referralCode: 'KABIR001' }],
    ['/INVITE/kabir001.', { tab: 'profile', referralCode: 'kabir001' }],
  ])('%s, as a link or the address bar may give it, opens %j', (path, destination) => {
    expect(destinationOfPath(path)).toEqual(destination);
  });

  it.each([
    '/Main',
    '/Onboarding',
    '/Scratch',
    '/scratch/more',
    '/invite/AB/CD',
    '/invite/.',
    '/invite/AB.CD',
    '/invite/%3Cb%3E',
    '/invite/AB%20CD',
    '/invite/%E0%A4%A',
    `/invite/${'A'.repeat(MAX_LINK_CODE_LENGTH + 1)}`,
    '/withdraw-successful',
  ])('%s is no address', (path) => {
    expect(destinationOfPath(path)).toBeNull();
  });

  it('takes a code of the longest length a link may carry', () => {
    const code = 'Z'.repeat(MAX_LINK_CODE_LENGTH);
    expect(destinationOfPath(`/invite/${code}`)).toEqual({ tab: 'profile', referralCode: code });
  });

  it('builds invite links on the web app address, with or without its trailing slash', () => {
    expect(inviteLink('https://quarvel.example', 'AB12')).toBe(
      'https://quarvel.example/invite/AB12',
    );
    expect(inviteLink('https://quarvel.example//', 'AB12')).toBe(
      'https://quarvel.example/invite/AB12',
    );
  });

  it('keeps only the known fields of route parameters, and only valid values', () => {
    expect(
      destinationOfParams({ tab: 'rewards', referralCode: 'AB12', screen: 'InviteAndEarn', x: 1 }),
    ).toEqual({ tab: 'rewards', referralCode: 'AB12', screen: 'InviteAndEarn' });
    expect(
      destinationOfParams({ tab: 'settings', referralCode: '<b>', screen: 'LogoutDialog' }),
    ).toEqual({});
    expect(destinationOfParams(undefined)).toEqual({});
    expect(destinationOfParams('scratch')).toEqual({});
  });
});
