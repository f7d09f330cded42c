import { createContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from '#ui';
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
  show<T>(
    builder: (close: CloseDialog<T>) => ReactNode,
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

export const DialogHostContext = createContext<DialogHost | undefined>(undefined);

/** What showDialog needs of a build context (see BuildContext in ./state). */
export interface DialogContext {
  /** The dialog host above the component, if any. */
  readonly dialogs: DialogHost | undefined;
}

/**
 * Shows a modal dialog above the page and resolves with its answer once it closes: the value
 * given to `close`, or undefined after a tap on the barrier or the system back action.
 */
export function showDialog<T>(
  context: DialogContext,
  builder: (close: CloseDialog<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  if (context.dialogs === undefined) {
    return Promise.reject(
      new Error('No dialog host above this component (wrap the app in DialogHostRoot).'),
    );
  }
  return context.dialogs.show(builder, options);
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

  const host = useMemo<DialogHost>(() => {
    let nextId = 1;
    const openIds = new Set<number>();
    return {
      isOpen: () => openIds.size > 0,
      onAllClosed(listener) {
        closedListeners.current.add(listener);
        return () => closedListeners.current.delete(listener);
      },
      show<T>(builder: (close: CloseDialog<T>) => ReactNode, options: DialogOptions = {}) {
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
            render: () => builder(close),
            dismiss: () => close(),
            barrierDismissible: options.barrierDismissible ?? true,
            barrierColor: options.barrierColor ?? colors.barrier,
          };
          setOpen((dialogs) => [...dialogs, dialog]);
        });
      },
    };
  }, []);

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
          <Pressable
            testID="dialog-barrier"
            accessibilityLabel="Dismiss"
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
