/**
 * The app's entry point, its root, and its one page.
 *
 * How a host starts the app: install every facility with installPlatform(...), bind the UI
 * toolkit with installAppRunner(root => ...) from './ui/app_runner', then call main(). The
 * runner receives <ZorvaneApp /> and renders it (the desktop host's renderer, or React
 * Native's AppRegistry).
 */
import { Fragment, type ReactNode } from 'react';
import { ActivityIndicator, AppRoot, Icon, Pressable, StyleSheet, Text, View } from '#ui';
import { describeError } from './errors';
import { GameScreen } from './game_screen';
import { appConfig, type MenuButtonPlace } from './app_config';
import { menuLinks, publisherSiteUrl, storeListingUrl } from './links';
import { zorvaneGame } from './models/game_info';
import { platform, type PreferencesStore } from './platform';
import type { EdgeInsets, IconName } from './platform/ui';
import { showRatingDialog } from './rating_dialog';
import { runApp } from './ui/app_runner';
import { colors, whiteAlpha } from './ui/colors';
import { Dialog } from './ui/dialog';
import { DialogHostRoot, showDialog, type CloseDialog } from './ui/dialog_host';
import { Glass } from './ui/glass';
import { State, statefulComponent, type BuildContext } from './ui/state';
import { unawaited } from './ui/unawaited';

export const appOpenCountKey = 'pref_app_open_count';
export const ratingHasRatedKey = 'pref_rating_has_rated';
export const ratingLastPromptKey = 'pref_rating_last_prompt';

/** The publisher's settings (4 and 7 unless configured); disabled, nothing is counted or asked. */
const {
  enabled: ratingEnabled,
  everyOpenings: openingsPerPrompt,
  daysBetween: daysBetweenPrompts,
} = appConfig.rating;
const microsPerDay = 86_400_000_000;

/** From the top of the safe area and from the left edge to the floating button. */
const menuButtonTop = 65;
const menuButtonLeft = 10;
/** Placed at the bottom, the button keeps this much above the safe area's bottom edge. */
const menuButtonBottom = 10;
const menuButtonPlace = appConfig.menu.button;

/** Where the floating button sits: 10 from its side, 65 below the top of the safe area. */
export function menuButtonStyle(place: Exclude<MenuButtonPlace, 'hidden'>, insets: EdgeInsets) {
  const [vertical, side] = place.split('-');
  return [
    side === 'left' ? styles.menuButton : styles.menuButtonRight,
    vertical === 'top'
      ? { top: insets.top + menuButtonTop }
      : { bottom: insets.bottom + menuButtonBottom },
  ];
}

function debugPrint(line: string): void {
  platform('console').debugPrint(line);
}

export async function main(): Promise<void> {
  await runApp(<ZorvaneApp />);
}

/** The application root: dark, en-US, with the dialog stack above its one page. */
export function ZorvaneApp(): ReactNode {
  return (
    <AppRoot title={appConfig.displayName} locale="en-US">
      <DialogHostRoot>
        <BootPage />
      </DialogHostRoot>
    </AppRoot>
  );
}

export class BootPageState extends State {
  _prefs: PreferencesStore | undefined = undefined;
  _ready = false;

  override initState(): void {
    unawaited(() => this._initAll());
  }

  async _initAll(): Promise<void> {
    // A failure here must not leave the player on the progress page for good.
    try {
      this._prefs = await platform('preferences').open();
      await this._countAppOpenAndMaybeRate();
    } catch (e) {
      debugPrint('❌ Boot Error: ' + describeError(e));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._ready = true;
    });
  }

  async _countAppOpenAndMaybeRate(): Promise<void> {
    const prefs = this._prefs;
    if (prefs === undefined || !ratingEnabled) return;
    const count = (prefs.getInt(appOpenCountKey) ?? 0) + 1;
    await prefs.setInt(appOpenCountKey, count);
    const nowMicros = platform('clock').nowMicros();
    await this._maybeShowRatingPrompt(nowMicros, count);
  }

  async _maybeShowRatingPrompt(nowMicros: number, count: number): Promise<void> {
    const prefs = this._prefs;
    if (prefs === undefined) return;
    if (prefs.getBool(ratingHasRatedKey) === true) return;
    if (count % openingsPerPrompt !== 0) return;

    const lastPromptMillis = prefs.getInt(ratingLastPromptKey);
    if (lastPromptMillis !== undefined) {
      // Epoch microseconds stay below 2^53, so this arithmetic is exact in doubles.
      const wholeDays = Math.trunc((nowMicros - lastPromptMillis * 1000) / microsPerDay);
      if (wholeDays < daysBetweenPrompts) return;
    }

    const liked = await showRatingDialog(this.context);
    if (liked === true) {
      await platform('launcher').launchUrlExternal(storeListingUrl);
      await prefs.setBool(ratingHasRatedKey, true);
    } else {
      await prefs.setInt(ratingLastPromptKey, Math.floor(nowMicros / 1000));
    }
  }

  _glassIconButton(icon: IconName, color: string, onPressed: () => void): ReactNode {
    return (
      <Glass borderRadius={24}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Menu"
          onPress={onPressed}
          style={styles.glassButton}
        >
          <Icon name={icon} size={28} color={color} />
        </Pressable>
      </Glass>
    );
  }

  async _showLeftMenu(): Promise<void> {
    await showDialog<never>(this.context, (close) => (
      <Dialog insetHorizontal={100} insetVertical={24} style={styles.menuDialog}>
        <Glass borderRadius={22} style={styles.menuPanelGlass}>
          <View style={styles.menuPanel}>
            {this._menuHeader()}
            {menuLinks.map((link, index) => (
              <Fragment key={index}>
                {this._menuTile(
                  'apps-rounded',
                  colors.white,
                  () => this._onMenuLink(close, link.url),
                  link.label,
                )}
              </Fragment>
            ))}
            <Pressable accessibilityRole="button" onPress={() => close()} style={styles.menuClose}>
              <Text style={styles.menuCloseLabel}>{appConfig.menu.close}</Text>
            </Pressable>
          </View>
        </Glass>
      </Dialog>
    ));
  }

  private _onMenuLink(close: CloseDialog<never>, url: string): void {
    close();
    unawaited(() => this._openMoreGames(url));
  }

  _menuHeader(): ReactNode {
    return (
      <View style={styles.menuHeader}>
        <Icon name="star-rounded" size={26} color={colors.amber} />
        <Text style={styles.menuHeaderText}>{appConfig.menu.greeting}</Text>
      </View>
    );
  }

  _menuTile(icon: IconName, color: string, onTap: () => void, label: string): ReactNode {
    return (
      <Pressable
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: whiteAlpha(0.12) }}
        style={({ pressed }) => [styles.menuTile, pressed && styles.menuTilePressed]}
      >
        <Icon name={icon} size={24} color={color} />
        <Text style={styles.menuTileLabel}>{label}</Text>
      </Pressable>
    );
  }

  /** Opens a menu entry's link (by default the publisher's site) when something can open it. */
  async _openMoreGames(url: string = publisherSiteUrl): Promise<void> {
    const launcher = platform('launcher');
    if (await launcher.canLaunchUrl(url)) {
      await launcher.launchUrlExternal(url);
    }
  }

  build(context: BuildContext): ReactNode {
    if (!this._ready) {
      return (
        <View style={[styles.page, styles.centred]}>
          <ActivityIndicator size="large" />
        </View>
      );
    }
    // Both layers keep their keys, so a new inset moves the button and leaves the game alone.
    return (
      <View style={styles.page}>
        <View key="game" style={StyleSheet.absoluteFill}>
          <GameScreen game={zorvaneGame} />
        </View>
        {menuButtonPlace === 'hidden' ? null : (
          <View
            key="menu-button"
            testID="menu-button"
            style={menuButtonStyle(menuButtonPlace, context.insets)}
          >
            {this._glassIconButton('star-rounded', colors.amber, () =>
              unawaited(() => this._showLeftMenu()),
            )}
          </View>
        )}
      </View>
    );
  }
}

export const BootPage = statefulComponent<object>('BootPage', () => new BootPageState());

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
  menuButton: { position: 'absolute', left: menuButtonLeft },
  menuButtonRight: { position: 'absolute', right: menuButtonLeft },
  glassButton: { padding: 9, alignItems: 'center', justifyContent: 'center' },
  // On a phone the side margins alone would leave too little room and break the labels mid-word;
  // like a toolkit dialog, the panel keeps a minimum width and reaches into the margins there.
  menuDialog: { width: 280, minWidth: 240, backgroundColor: 'transparent' },
  menuPanelGlass: { alignSelf: 'stretch' },
  menuPanel: { padding: 16, gap: 12 },
  menuHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 4 },
  menuHeaderText: { flexShrink: 1, color: colors.white, fontSize: 16, fontWeight: 'bold' },
  menuTile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  menuTilePressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  menuTileLabel: { flexShrink: 1, color: colors.white, fontSize: 16 },
  menuClose: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  menuCloseLabel: { color: whiteAlpha(0.65), fontSize: 15 },
});
