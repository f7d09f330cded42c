import { appConfig } from './app_config';
import { AlertDialog } from './ui/alert_dialog';
import type { DialogHost } from './ui/dialog_host';

/** Near-black, a shade lighter than the page behind the barrier. */
const ratingDialogBackground = '#101010';
const texts = appConfig.rating;

/** Asks whether the player likes the game: true for "Yes", false for "No", undefined when dismissed. */
export function showRatingDialog(dialogs: DialogHost): Promise<boolean | undefined> {
  return dialogs.show<boolean>((close) => (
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
