import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from '#ui';
import { appConfig } from '../app_config';
import { colors } from './colors';

/** Closes the dialog with its answer; no value means dismissed. Later calls do nothing. */
export type CloseDialog<T> = (value?: T) => void;

export interface DialogOptions {
  /** Whether a tap on the barrier outside the dialog closes it without an answer. */
  barrierDismissible?: boolean;
  /** The colour that dims the page under the dialog. */
  barrierColor?: string;
}

export interface DialogHost {
  /** Shows the dialog `content` draws; it closes the dialog with `close`. */
  show<T>(
    content: (close: CloseDialog<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** Whether a dialog is open now. */
  isOpen(): boolean;
  /**
   * Calls the listener each time the last open dialog has closed and left the screen (so the
   * game can take the keyboard back); returns the unsubscribe.
   */
  onAllClosed(listener: () => void): () => void;
}

const DialogHostContext = createContext<DialogHost | undefined>(undefined);

/** Stands in where no DialogHostRoot is above: every dialog it is asked for fails, saying so. */
const missingHost: DialogHost = {
  show: () =>
    Promise.reject(
      new Error('No dialog host above this component (wrap the app in DialogHostRoot).'),
    ),
  isOpen: () => false,
  onAllClosed: () => () => undefined,
};

/**
 * The dialog host above the component. Its `show` draws a modal dialog over the page and
 * resolves with the answer once it closes: the value given to `close`, or undefined after a tap
 * on the barrier or the system back action. The host is the same object for the root's life.
 */
export function useDialogHost(): DialogHost {
  return useContext(DialogHostContext) ?? missingHost;
}

interface OpenDialog {
  id: number;
  /** Builds the dialog's content, which closes it with an answer. */
  render: () => ReactNode;
  /** Closes it without an answer. */
  dismiss: () => void;
  barrierDismissible: boolean;
  barrierColor: string;
}

/**
 * Holds the stack of open dialogs and draws them after its children, newest on top. The
 * stack is part of this tree (no portal), so every host draws it in its one root.
 */
export function DialogHostRoot({ children }: { children?: ReactNode }): ReactNode {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const closedListeners = useRef(new Set<() => void>());
  const wasOpen = useRef(false);

  // One host for the root's whole life, so that an effect that depends on it runs only once.
  const [host] = useState<DialogHost>(() => {
    let nextId = 1;
    const openIds = new Set<number>();
    return {
      isOpen: () => openIds.size > 0,
      onAllClosed(listener) {
        closedListeners.current.add(listener);
        return () => closedListeners.current.delete(listener);
      },
      show<T>(content: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}) {
        return new Promise<T | undefined>((resolve) => {
          const id = nextId++;
          let closed = false;
          openIds.add(id);
          const close: CloseDialog<T> = (value) => {
            if (closed) return;
            closed = true;
            openIds.delete(id);
            setOpen((dialogs) => dialogs.filter((dialog) => dialog.id !== id));
            resolve(value);
          };
          const dialog: OpenDialog = {
            id,
            render: () => content(close),
            dismiss: () => close(),
            barrierDismissible: options.barrierDismissible ?? true,
            barrierColor: options.barrierColor ?? colors.barrier,
          };
          setOpen((dialogs) => [...dialogs, dialog]);
        });
      },
    };
  });

  // After the commit that took the last dialog away, so that nothing it drew holds on to focus.
  useEffect(() => {
    const nowOpen = open.length > 0;
    if (wasOpen.current && !nowOpen) {
      for (const listener of [...closedListeners.current]) listener();
    }
    wasOpen.current = nowOpen;
  }, [open]);

  return (
    <DialogHostContext.Provider value={host}>
      {children}
      {open.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          animationType="fade"
          onRequestClose={dialog.dismiss}
        >
          {/* A tap target, not a stop for Tab: the keyboard's way out is the back key (Escape). */}
          <Pressable
            testID="dialog-barrier"
            accessibilityLabel={appConfig.texts.dismiss}
            tabIndex={-1}
            style={[StyleSheet.absoluteFill, { backgroundColor: dialog.barrierColor }]}
            onPress={dialog.barrierDismissible ? dialog.dismiss : undefined}
          />
          {/* Taps beside the dialog fall through to the barrier. */}
          <View pointerEvents="box-none" style={styles.layer}>
            {dialog.render()}
          </View>
        </Modal>
      ))}
    </DialogHostContext.Provider>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
