import { openExternalUrl } from './url_launcher.web';

interface FakeTab {
  opener: unknown;
  location: { replace: jest.Mock };
}

describe('openExternalUrl in the browser', () => {
  const page = globalThis as { open?: unknown };
  let windowOpen: jest.Mock;
  let tab: FakeTab;
  beforeEach(() => {
    tab = { opener: page, location: { replace: jest.fn() } };
    windowOpen = jest.fn(() => tab);
    page.open = windowOpen;
  });
  afterEach(() => delete page.open);

  it('opens a new tab cut off from this page, then loads the link', async () => {
    await expect(openExternalUrl('https://partner.example/app?ref=1')).resolves.toBe(true);
    expect(windowOpen).toHaveBeenCalledWith('about:blank', '_blank');
    expect(tab.opener).toBeNull();
    expect(tab.location.replace).toHaveBeenCalledWith('https://partner.example/app?ref=1');
  });

  it('answers no when the browser blocks the tab', async () => {
    windowOpen.mockReturnValue(null);
    await expect(openExternalUrl('https://partner.example')).resolves.toBe(false);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'market://details?id=x'])(
    'never opens %s',
    async (link) => {
      await expect(openExternalUrl(link)).resolves.toBe(false);
      expect(windowOpen).not.toHaveBeenCalled();
    },
  );

  it('fails on text that is not an address', async () => {
    await expect(openExternalUrl('not a link')).rejects.toThrow();
    expect(windowOpen).not.toHaveBeenCalled();
  });
});
