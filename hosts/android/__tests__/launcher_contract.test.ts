import { launcherRows, type LauncherSubject } from '../../../test/launcher_contract';
import { createLinkingLauncher } from '../platform/launcher';

// The one table of what a URL launcher promises, against the Android launcher over a stand-in
// of Linking that answers as Android does: with no app for a URL, canOpenURL says no and
// openURL rejects ("No Activity found to handle Intent").

function androidSubject(): LauncherSubject {
  let handler: 'opens' | 'none' | 'fails' = 'opens';
  const opened: string[] = [];
  const launcher = createLinkingLauncher({
    canOpenURL: async () => handler !== 'none',
    openURL: async (url) => {
      if (handler === 'none') throw new Error('No Activity found to handle Intent');
      if (handler === 'fails') throw new Error('Could not open URL');
      opened.push(url);
      return true;
    },
  });
  return {
    launcher,
    noHandler: async () => {
      handler = 'none';
    },
    handlerFails: async () => {
      handler = 'fails';
    },
    opened: async () => [...opened],
  };
}

describe('launcher contract: the Android launcher on Linking', () => {
  test.each(launcherRows)('$name', async (row) => {
    await row.run(androidSubject(), expect);
  });
});
