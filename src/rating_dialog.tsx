import { AlertDialog } from './ui/alert_dialog';
import { showDialog } from './ui/dialog_host';
import type { BuildContext } from './ui/state';

/** Near-black, a shade lighter than the page behind the barrier. */
const ratingDialogBackground = '#101010';

/** Asks whether the player likes the game: true for "Yes", false for "No", undefined when dismissed. */
export function showRatingDialog(context: BuildContext): Promise<boolean | undefined> {
  return showDialog<boolean>(context, (close) => (
    <AlertDialog
      title="Do you like the game?"
      content="Would you give us 5 stars?"
      backgroundColor={ratingDialogBackground}
      actions={[
        { label: 'No', onPress: () => close(false) },
        { label: 'Yes', onPress: () => close(true) },
      ]}
    />
  ));
}
