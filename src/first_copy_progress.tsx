import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from '#ui';
import { appConfig } from './app_config';
import { copyPercent, megabytes, type CopyProgress } from './copy_assets';
import { colors, whiteAlpha } from './ui/colors';

/**
 * The first copy of the game's files, as a determinate bar: its percentage and, when the
 * bundle gives the sizes, the megabytes copied of the whole, and that it happens only once.
 */
export function FirstCopyProgress({ progress }: { progress: CopyProgress }): ReactNode {
  const percent = copyPercent(progress);
  const { doneBytes, totalBytes } = progress;
  const amount =
    doneBytes !== undefined && totalBytes !== undefined
      ? `${percent} % · ${megabytes(doneBytes)} / ${megabytes(totalBytes)}`
      : `${percent} %`;
  const texts = appConfig.texts;
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>{texts.copying}</Text>
      <View
        role="progressbar"
        aria-label={texts.copying}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={styles.track}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.amount}>{amount}</Text>
      <Text style={styles.once}>{texts.firstStartOnly}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 320, paddingHorizontal: 24, alignItems: 'stretch', gap: 10 },
  heading: { color: whiteAlpha(0.87), fontSize: 16, lineHeight: 24, textAlign: 'center' },
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: whiteAlpha(0.16) },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.amber },
  amount: { color: whiteAlpha(0.7), fontSize: 14, lineHeight: 20, textAlign: 'center' },
  once: { color: whiteAlpha(0.6), fontSize: 13, lineHeight: 18, textAlign: 'center' },
});
