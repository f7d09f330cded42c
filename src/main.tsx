/**
 * The app's entry point, its root, and its one page.
 *
 * How a host starts the app: install every facility with installPlatform(...), bind the UI
 * toolkit with installAppRunner(root => ...) from './ui/app_runner', then call main(). The
 * runner receives <ZorvaneApp /> and renders it (the desktop host's renderer, or React
 * Native's AppRegistry).
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, AppRoot, StyleSheet, View } from '#ui';
import { appConfig } from './app_config';
import { detach } from './detach';
import { describeError } from './errors';
import { GameScreen } from './game_screen';
import { MenuButton } from './menu';
import { zorvaneGame } from './models/game_info';
import { platform } from './platform';
import { countOpeningAndMaybeAsk } from './rating';
import { showRatingDialog } from './rating_dialog';
import { renderRoot } from './ui/app_runner';
import { colors } from './ui/colors';
import { DialogHostRoot, useDialogHost } from './ui/dialog_host';

export async function main(): Promise<void> {
  await renderRoot(<ZorvaneApp />);
}

/** The application root: dark, in the configured locale, with the dialog stack above its page. */
export function ZorvaneApp(): ReactNode {
  return (
    <AppRoot
      title={appConfig.displayName}
      locale={appConfig.locale}
      direction={appConfig.direction}
    >
      <DialogHostRoot>
        <BootPage />
      </DialogHostRoot>
    </AppRoot>
  );
}

/** The progress page until the start-up has run, then the game with the menu button over it. */
export function BootPage(): ReactNode {
  const ready = useStartUp();
  if (!ready) {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  const place = appConfig.menu.button;
  // Both layers keep their keys, so a new inset moves the button and leaves the game alone.
  return (
    <View style={styles.page}>
      <View key="game" style={StyleSheet.absoluteFill}>
        <GameScreen game={zorvaneGame} />
      </View>
      {place === 'hidden' ? null : <MenuButton key="menu-button" place={place} />}
    </View>
  );
}

/**
 * Opens the preferences, counts this opening and asks for a rating when it is time; true once
 * that is over. A failure on the way is logged and the game starts all the same: it must not
 * leave the player on the progress page for good.
 */
function useStartUp(): boolean {
  const dialogs = useDialogHost();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    const startUp = async (): Promise<void> => {
      try {
        const prefs = await platform('preferences').open();
        await countOpeningAndMaybeAsk(prefs, () => showRatingDialog(dialogs), appConfig.rating);
      } catch (e) {
        platform('console').print('❌ Boot Error: ' + describeError(e));
      }
      if (mounted) setReady(true);
    };
    detach(startUp);
    return () => {
      mounted = false;
    };
  }, [dialogs]);
  return ready;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
