/**
 * Draws the game's JavaScript dialogs in the screen page, in the look of the app's own dialogs:
 * the message, a text field for a prompt, Cancel and OK. One at a time; Enter is OK, Escape is
 * Cancel. While one is open, the page that asked waits, as it does in a browser.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native-web';
import {
  pageDialogGlobalName,
  type PageDialogAnswer,
  type PageDialogApi,
  type PageDialogRequest,
} from './page_dialog_api';

interface OpenDialog {
  request: PageDialogRequest;
  answer: (answer: PageDialogAnswer) => void;
}

let open: OpenDialog | undefined;
const listeners = new Set<() => void>();
const waiting: OpenDialog[] = [];

function changed(): void {
  for (const listener of listeners) listener();
}

let onAllAnswered: () => void = () => undefined;

/** Runs each time the last waiting dialog has been answered. */
export function whenPageDialogsAnswered(listener: () => void): void {
  onAllAnswered = listener;
}

function showNext(): void {
  if (open !== undefined) return;
  open = waiting.shift();
  changed();
  if (open === undefined) onAllAnswered();
}

/** Installs the page's global; the dialogs are drawn by PageDialogLayer. */
export function installPageDialogs(globals: Record<string, unknown>): void {
  const api: PageDialogApi = {
    show(request) {
      return new Promise((resolve) => {
        waiting.push({
          request,
          answer: (reply) => {
            open = undefined;
            resolve(reply);
            showNext();
          },
        });
        showNext();
      });
    },
  };
  globals[pageDialogGlobalName] = api;
}

/** Whether a dialog is open: the back key is then the dialog's Cancel. */
export function pageDialogOpen(): boolean {
  return open !== undefined;
}

function useOpenDialog(): OpenDialog | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => open,
  );
}

export function PageDialogLayer(): ReactNode {
  const dialog = useOpenDialog();
  if (dialog === undefined) return null;
  // Keyed by the dialog, so a prompt's field starts from its own default text.
  return <PageDialog key={waitingKey(dialog)} dialog={dialog} />;
}

const keys = new WeakMap<OpenDialog, number>();
let nextKey = 1;
function waitingKey(dialog: OpenDialog): number {
  let key = keys.get(dialog);
  if (key === undefined) keys.set(dialog, (key = nextKey++));
  return key;
}

function PageDialog({ dialog }: { dialog: OpenDialog }): ReactNode {
  const { request } = dialog;
  const text = useRef(request.defaultValue);
  const okButton = useRef<HTMLElement | null>(null);
  const ok = () => dialog.answer({ accepted: true, value: text.current });
  const cancel = () => dialog.answer({ accepted: request.kind === 'alert', value: text.current });

  useEffect(() => {
    // The game frame had the keyboard; the dialog takes it until it is answered.
    if (request.kind !== 'prompt') okButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel();
      else if (event.key === 'Enter') ok();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  return (
    <View style={styles.barrier} role="dialog" aria-modal aria-label={request.message}>
      <View style={styles.surface}>
        <Text style={styles.message}>{request.message}</Text>
        {request.kind === 'prompt' && (
          <TextInput
            autoFocus
            defaultValue={request.defaultValue}
            onChangeText={(value: string) => (text.current = value)}
            style={styles.field}
            aria-label="Answer"
          />
        )}
        <View style={styles.actions}>
          {request.kind !== 'alert' && (
            <Pressable role="button" onPress={cancel} style={styles.button}>
              <Text style={styles.buttonLabel}>Cancel</Text>
            </Pressable>
          )}
          <Pressable
            ref={(node) => {
              okButton.current = node as unknown as HTMLElement | null;
            }}
            role="button"
            onPress={ok}
            style={styles.button}
          >
            <Text style={styles.buttonLabel}>OK</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

// The app's dialog look (see the rating dialog): near-black surface, Material 3 dark text.
const styles = StyleSheet.create({
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10_000,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
  surface: {
    minWidth: 280,
    maxWidth: 560,
    maxHeight: '100%',
    borderRadius: 28,
    padding: 24,
    backgroundColor: '#101010',
  },
  message: { color: '#CAC4D0', fontSize: 16, lineHeight: 24, marginBottom: 24 },
  field: {
    color: '#E6E1E5',
    fontSize: 16,
    borderBottomWidth: 1,
    borderColor: '#D0BCFF',
    paddingVertical: 8,
    marginBottom: 24,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, justifyContent: 'center' },
  buttonLabel: { color: '#D0BCFF', fontSize: 14, fontWeight: '500' },
});
