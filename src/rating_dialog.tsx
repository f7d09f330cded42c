import { appConfig } from './app_config';
import { AlertDialog } from './ui/alert_dialog';
import { showDialog } from './ui/dialog_host';
import type { BuildContext } from './ui/state';

/** Near-black, a shade lighter than the page behind the barrier. */
const ratingDialogBackground = '#101010';
const texts = appConfig.rating;

/** Asks whether the player likes the game: true for "Yes", false for "No", undefined when dismissed. */
export function showRatingDialog(context: BuildContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <AlertDialog
      title={texts.title}
      content={texts.message}
      backgroundColor={ratingDialogBackground}
      actions={[
        { label: texts.no, onPress: () => close(false) },
        { label: texts.yes, onPress: () => close(true) },
      ]}
    />
  ));
}
