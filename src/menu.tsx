import { Icon, Pressable, StyleSheet, Text, View, useSafeAreaInsets } from '#ui';
import { useId, type ReactNode } from 'react';
import { appConfig, type LayoutDirection, type MenuButtonPlace } from './app_config';
import { detach } from './detach';
import { menuLinks } from './links';
import { platform } from './platform';
import type { EdgeInsets, IconName } from './platform/ui';
import { colors, whiteAlpha } from './ui/colors';
import { Dialog } from './ui/dialog';
import { useDialogHost, type CloseDialog } from './ui/dialog_host';
import { Glass } from './ui/glass';

/** From the top of the safe area and from the left edge to the floating button. */
const menuButtonTop = 65;
const menuButtonSide = 10;
/** Placed at the bottom, the button keeps this much above the safe area's bottom edge. */
const menuButtonBottom = 10;

/**
 * Where the floating button sits: 10 from its side and 65 below the top of the safe area, clear
 * of a cutout on every edge. Right to left, the layout is mirrored: "left" is the start side.
 */
export function menuButtonStyle(
  place: Exclude<MenuButtonPlace, 'hidden'>,
  insets: EdgeInsets,
  direction: LayoutDirection = appConfig.direction,
) {
  const [vertical, configured] = place.split('-');
  const side = direction === 'rtl' ? (configured === 'left' ? 'right' : 'left') : configured;
  return [
    styles.menuButton,
    side === 'left'
      ? { left: insets.left + menuButtonSide }
      : { right: insets.right + menuButtonSide },
    vertical === 'top'
      ? { top: insets.top + menuButtonTop }
      : { bottom: insets.bottom + menuButtonBottom },
  ];
}

/** The floating glass button over the game; it opens the menu. */
export function MenuButton({ place }: { place: Exclude<MenuButtonPlace, 'hidden'> }): ReactNode {
  const insets = useSafeAreaInsets();
  const dialogs = useDialogHost();
  const openMenu = (): void =>
    detach(() => dialogs.show<never>((close) => <GameMenu close={close} />));
  return (
    <View testID="menu-button" style={menuButtonStyle(place, insets)}>
      <Glass borderRadius={24}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={appConfig.texts.menuButton}
          onPress={openMenu}
          style={styles.glassButton}
        >
          <Icon name="star-rounded" size={28} color={colors.amber} />
        </Pressable>
      </Glass>
    </View>
  );
}

/** The menu's panel: a greeting, one tile per link and "Close". */
function GameMenu({ close }: { close: CloseDialog<never> }): ReactNode {
  const openLink = (url: string): void => {
    close();
    detach(() => openMenuLink(url));
  };
  const headerId = useId();
  return (
    <Dialog
      role="menu"
      labelledBy={headerId}
      insetHorizontal={100}
      insetVertical={24}
      style={styles.menuDialog}
    >
      {/* Dark under the blur: its text keeps 4.5:1 over a light page as over the dark game. */}
      <Glass borderRadius={22} backdrop={menuBackdrop} style={styles.menuPanelGlass}>
        <View style={styles.menuPanel}>
          <View style={styles.menuHeader}>
            <Icon name="star-rounded" size={26} color={colors.amber} />
            <Text nativeID={headerId} style={styles.menuHeaderText}>
              {appConfig.menu.greeting}
            </Text>
          </View>
          {menuLinks.map((link, index) => (
            <MenuTile
              key={index}
              icon="apps-rounded"
              color={colors.white}
              label={link.label}
              onPress={() => openLink(link.url)}
            />
          ))}
          <Pressable role="menuitem" onPress={() => close()} style={styles.menuClose}>
            <Text style={styles.menuCloseLabel}>{appConfig.menu.close}</Text>
          </Pressable>
        </View>
      </Glass>
    </Dialog>
  );
}

interface MenuTileProps {
  icon: IconName;
  color: string;
  label: string;
  onPress: () => void;
}

function MenuTile({ icon, color, label, onPress }: MenuTileProps): ReactNode {
  return (
    <Pressable
      role="menuitem"
      onPress={onPress}
      android_ripple={{ color: whiteAlpha(0.12) }}
      style={({ pressed }) => [styles.menuTile, pressed && styles.menuTilePressed]}
    >
      <Icon name={icon} size={24} color={color} />
      <Text style={styles.menuTileLabel}>{label}</Text>
    </Pressable>
  );
}

/** Opens a menu entry's link when something can open it. */
async function openMenuLink(url: string): Promise<void> {
  const launcher = platform('launcher');
  if (await launcher.canLaunchUrl(url)) {
    await launcher.launchUrlExternal(url);
  }
}

/**
 * Black at 78 % under the glass's white tint: over a white page the panel is then at most
 * 28 % grey (72 of 255), where white text keeps 9:1 and the dimmed "Close" 5:1.
 */
export const menuBackdrop = 'rgba(0, 0, 0, 0.78)';

const styles = StyleSheet.create({
  menuButton: { position: 'absolute' },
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
  // A 48 dp target, like every entry.
  menuClose: {
    alignSelf: 'center',
    minHeight: 48,
    minWidth: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
    alignItems: 'center',
  },
  menuCloseLabel: { color: whiteAlpha(0.65), fontSize: 15 },
});
