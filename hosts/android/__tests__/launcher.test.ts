import { createLinkingLauncher } from '../platform/launcher';

describe('the URL launcher on Linking', () => {
  test('asks Linking whether a URL can be opened, and a failing question answers no', async () => {
    const canOpenURL = jest
      .fn<Promise<boolean>, [string]>()
      .mockResolvedValueOnce(true)
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(new Error('bad URL'));
    const launcher = createLinkingLauncher({ canOpenURL, openURL: jest.fn() });
    expect(await launcher.canLaunchUrl('https://zorvanestudio.com')).toBe(true);
    expect(await launcher.canLaunchUrl('weird:thing')).toBe(false);
    expect(await launcher.canLaunchUrl('::')).toBe(false);
  });

  test('opens through Linking, and fails with a message when no app takes the URL', async () => {
    const openURL = jest
      .fn<Promise<unknown>, [string]>()
      .mockResolvedValueOnce(true)
      .mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    const launcher = createLinkingLauncher({ canOpenURL: jest.fn(), openURL });
    expect(
      await launcher.launchUrlExternal('https://play.google.com/store/apps/details?id=x'),
    ).toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=x');
    await expect(launcher.launchUrlExternal('market://details?id=x')).rejects.toThrow(
      'No application can open market://details?id=x: No Activity found to handle Intent',
    );
  });
});
