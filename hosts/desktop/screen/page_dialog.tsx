/**
 * Draws the game's JavaScript dialogs in the screen page, in the look of the app's own dialogs:
 * the message, a text field for a prompt, Cancel and OK. One at a time; while one is open, the
 * page that asked waits, as it does in a browser.
 *
 * It behaves as a platform dialog does: focus moves into it and stays there (modal_focus.ts),
 * Enter presses the focused button (in the prompt's field it is OK), Escape is Cancel, a long
 * message scrolls inside the dialog, and buttons too wide to stand side by side stack. A game
 * that opens dialogs in a loop can be stopped: from the third in a few seconds, the dialog offers
 * to answer this page's further dialogs at once, as dismissed, until the game loads a new page.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native-web';
import { appConfig } from '../../../src/app_config';
import {
  dialogActions,
  dialogButtonActive,
  dialogButtonLabel,
  dialogTextButton,
} from '../../../src/ui/dialog_style';
import { externalValue } from './external_value';
import { useModalLayer } from './modal_focus';
import { webPressStyle } from './press_style';
import {
  pageDialogGlobalName,
  type PageDialogAnswer,
  type PageDialogApi,
  type PageDialogRequest,
} from './page_dialog_api';

const texts = appConfig.texts;

/** This many dialogs within loopWindowMillis make a loop that the player may stop. */
export const loopDialogCount = 3;
export const loopWindowMillis = 5_000;

interface OpenDialog {
  request: PageDialogRequest;
  /** Whether the dialog offers to block the page's further dialogs. */
  offerBlock: boolean;
  resolve: (answer: PageDialogAnswer) => void;
}

const open = externalValue<OpenDialog | undefined>(undefined);
const waiting: OpenDialog[] = [];
/** When the page's latest dialogs were asked for, newest last. */
let recent: number[] = [];
/** The player chose to block the page's further dialogs. */
let blocked = false;

let onAllAnswered: () => void = () => undefined;

/** Runs each time the last waiting dialog has been answered. */
export function whenPageDialogsAnswered(listener: () => void): void {
  onAllAnswered = listener;
}

function showNext(): void {
  if (open.get() === undefined) open.set(waiting.shift());
}

/** Cancel, as a dialog closed without a choice answers: false for confirm, null for prompt. */
function dismissed(request: PageDialogRequest): PageDialogAnswer {
  return { accepted: request.kind === 'alert', value: '' };
}

function isLoop(now: number): boolean {
  recent = [...recent.filter((at) => now - at < loopWindowMillis), now];
  return recent.length >= loopDialogCount;
}

/** Answers the open dialog; blocking answers every one still waiting too, and later ones. */
function answer(dialog: OpenDialog, reply: PageDialogAnswer, blockFurther: boolean): void {
  if (open.get() !== dialog) return;
  open.set(undefined);
  dialog.resolve(reply);
  if (blockFurther) {
    blocked = true;
    for (const queued of waiting.splice(0)) queued.resolve(dismissed(queued.request));
  }
  showNext();
}

/** Installs the page's global; the dialogs are drawn by PageDialogLayer. */
export function installPageDialogs(globals: Record<string, unknown>): void {
  const api: PageDialogApi = {
    show(request) {
      if (blocked) return Promise.resolve(dismissed(request));
      const offerBlock = isLoop(Date.now());
      return new Promise((resolve) => {
        waiting.push({ request, offerBlock, resolve });
        showNext();
      });
    },
    newDocument() {
      blocked = false;
      recent = [];
    },
  };
  globals[pageDialogGlobalName] = api;
}

/** Whether a dialog is open: the back key is then the dialog's Cancel. */
export function pageDialogOpen(): boolean {
  return open.get() !== undefined;
}

export function PageDialogLayer(): ReactNode {
  const dialog = open.use();
  const shown = useRef(false);
  useEffect(() => {
    // Once the last one is gone from the page: the layers under it are no longer inert, so the
    // keyboard can go back to them.
    if (dialog === undefined && shown.current) onAllAnswered();
    shown.current = dialog !== undefined;
  }, [dialog]);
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
  const [blockFurther, setBlockFurther] = useState(false);
  const block = useRef(blockFurther);
  block.current = blockFurther;
  const layer = useModalLayer();
  const messageId = useId();
  const reply = (accepted: boolean) => {
    const value = text.current;
    answer(dialog, accepted ? { accepted: true, value } : dismissed(request), block.current);
  };
  const ok = () => reply(true);
  const cancel = () => reply(request.kind === 'alert');

  useEffect(() => {
    // Escape is Cancel wherever focus is; Enter belongs to the focused control.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  return (
    <View ref={layer as never} style={styles.scrim}>
      <View role="dialog" aria-modal aria-labelledby={messageId} style={styles.surface}>
        <MessageScroll>
          <Text id={messageId} style={styles.message}>
            {request.message}
          </Text>
        </MessageScroll>
        {request.kind === 'prompt' && (
          <TextInput
            {...initialFocusMark}
            defaultValue={request.defaultValue}
            onChangeText={(value: string) => (text.current = value)}
            onSubmitEditing={ok}
            style={styles.field}
            aria-labelledby={messageId}
          />
        )}
        {dialog.offerBlock && (
          <Pressable
            role="checkbox"
            aria-checked={blockFurther}
            onPress={() => setBlockFurther((on) => !on)}
            style={webPressStyle(({ focused }) => [styles.checkRow, focused && styles.focused])}
          >
            <View style={[styles.checkBox, blockFurther && styles.checkBoxOn]}>
              {blockFurther && <Text style={styles.checkMark}>✓</Text>}
            </View>
            <Text style={styles.checkLabel}>{texts.blockDialogs}</Text>
          </Pressable>
        )}
        <View style={styles.actions}>
          {request.kind !== 'alert' && <DialogButton label={texts.cancel} onPress={cancel} />}
          <DialogButton label={texts.ok} onPress={ok} initialFocus={request.kind !== 'prompt'} />
        </View>
      </View>
    </View>
  );
}

/**
 * The message, scrolling inside the surface when it is taller than the room left; only then is
 * it a tab stop, so the keyboard can scroll it too.
 */
function MessageScroll({ children }: { children: ReactNode }): ReactNode {
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  const scrolls = content > box + 1;
  return (
    <ScrollView
      // Never squeezed to nothing; lines above and below show that there is more.
      style={[styles.messageScroll, { minHeight: Math.min(content, 72) }, scrolls && styles.cut]}
      contentContainerStyle={styles.messageContent}
      focusable={scrolls}
      onLayout={(event: { nativeEvent: { layout: { height: number } } }) =>
        setBox(event.nativeEvent.layout.height)
      }
      onContentSizeChange={(_width: number, height: number) => setContent(height)}
    >
      {children}
    </ScrollView>
  );
}

/** Where modal_focus.ts puts focus when the dialog opens (react-native-web's data attribute). */
const initialFocusMark = { dataSet: { initialFocus: '' } } as object;

function DialogButton(props: {
  label: string;
  onPress: () => void;
  initialFocus?: boolean;
}): ReactNode {
  return (
    <Pressable
      role="button"
      onPress={props.onPress}
      {...(props.initialFocus === true ? initialFocusMark : {})}
      style={webPressStyle(({ pressed, focused }) => [
        styles.button,
        (pressed || focused) && styles.focused,
      ])}
    >
      <Text style={styles.buttonLabel}>{props.label}</Text>
    </Pressable>
  );
}

// The app's dialog look (see the rating dialog): near-black surface, Material 3 dark text.
const styles = StyleSheet.create({
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 10_000,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
    overflow: 'hidden',
  },
  surface: {
    width: 560,
    maxWidth: '100%',
    maxHeight: '100%',
    borderRadius: 28,
    padding: 24,
    paddingBottom: 16,
    backgroundColor: '#101010',
  },
  messageScroll: { flexShrink: 1, marginBottom: 16, marginHorizontal: -4 },
  messageContent: { paddingHorizontal: 4 },
  cut: { borderTopWidth: 1, borderBottomWidth: 1, borderColor: '#49454F' },
  message: { color: '#CAC4D0', fontSize: 16, lineHeight: 24 },
  field: {
    color: '#E6E1E5',
    fontSize: 16,
    minHeight: 48,
    borderBottomWidth: 1,
    borderColor: '#D0BCFF',
    paddingVertical: 8,
    marginBottom: 16,
  },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    marginBottom: 8,
    borderRadius: 12,
  },
  checkBox: {
    width: 18,
    height: 18,
    marginStart: 4,
    borderRadius: 2,
    borderWidth: 2,
    borderColor: '#CAC4D0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: '#D0BCFF', borderColor: '#D0BCFF' },
  checkMark: { color: '#381E72', fontSize: 13, lineHeight: 14, fontWeight: '700' },
  checkLabel: { flexShrink: 1, color: '#E6E1E5', fontSize: 14, lineHeight: 20 },
  actions: dialogActions,
  button: dialogTextButton,
  focused: {
    ...dialogButtonActive,
    outlineColor: '#D0BCFF',
    outlineStyle: 'solid',
    outlineWidth: 2,
  },
  buttonLabel: dialogButtonLabel,
});
