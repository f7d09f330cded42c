/**
 * The way back to the game: while a link has taken a game frame to another site (or to an
 * error page), a bar across the top names where it is and offers the button back. The host
 * tells the page where the frame is (see browser/away_bar.ts); the button is the back key.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native-web';
import { appConfig } from '../../../src/app_config';
import { awayBarGlobalName, type AwayBarApi } from './away_bar_api';
import { externalValue } from './external_value';

const away = externalValue<string | undefined>(undefined);

export function installAwayBar(globals: Record<string, unknown>): void {
  const api: AwayBarApi = { set: (site) => away.set(site) };
  globals[awayBarGlobalName] = api;
}

export function AwayBar({ onBack }: { onBack: () => void }): ReactNode {
  const site = away.use();
  if (site === undefined) return null;
  return (
    <View role="navigation" aria-label={site} style={styles.bar}>
      <Text numberOfLines={1} style={styles.site}>
        {site}
      </Text>
      <Pressable role="button" onPress={onBack} style={styles.target}>
        {({ pressed, focused }: { pressed: boolean; focused?: boolean }) => (
          // A 40 px pill inside the 48 px target, as a platform's tonal button.
          <View style={[styles.pill, (pressed || focused === true) && styles.pillActive]}>
            <Text style={styles.buttonLabel}>{appConfig.texts.backToGame}</Text>
          </View>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    minHeight: 56,
    paddingVertical: 4,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#1D1B20',
    borderBottomWidth: 1,
    borderColor: '#49454F',
  },
  site: { flex: 1, color: '#CAC4D0', fontSize: 14 },
  target: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  pill: {
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    justifyContent: 'center',
    backgroundColor: '#D0BCFF',
  },
  pillActive: { outlineColor: '#FFFFFF', outlineStyle: 'solid', outlineWidth: 2 },
  buttonLabel: { color: '#381E72', fontSize: 14, fontWeight: '500' },
});
