/*
 * Drives the dialog host through a rendered tree. A small page reads the host from context and
 * hands it to a module variable; the tests open dialogs through that variable and settle them with
 * a press, a barrier tap or the back action. Showing a dialog only queues a state update, so a
 * test flushes before it looks for the dialog. The variable is shared by the tests, so each
 * renders and flushes its own page before asking.
 */
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Pressable, Text } from '#ui';
import { renderForTest, type TestScreen } from '../../test/support/screen';
import { DialogHostRoot, useDialogHost, type DialogHost, type DialogOptions } from './dialog_host';

/** The host the latest page got from above. */
let host: DialogHost | undefined;

function Page(): ReactNode {
  const dialogs = useDialogHost();
  useEffect(() => {
    host = dialogs;
  }, [dialogs]);
  return <Text>page</Text>;
}

/**
 * Hands back the pending promise, which settles only when the dialog closes; awaiting it before
 * the press that closes the dialog would never finish.
 */
function ask(name: string, options?: DialogOptions): Promise<string | undefined> {
  if (host === undefined) throw new Error('No page was rendered.');
  return host.show<string>(
    (close) => (
      <Pressable onPress={() => close(name + ' answered')}>
        <Text>{name}</Text>
      </Pressable>
    ),
    options,
  );
}

async function withDialogs(): Promise<TestScreen> {
  const s = renderForTest(
    <DialogHostRoot>
      <Page />
    </DialogHostRoot>,
  );
  await s.flush();
  return s;
}

describe('the dialog host', () => {
  it('answers with the value given to close, or undefined on the barrier or the back key', async () => {
    const s = await withDialogs();
    const answered = ask('first');
    await s.flush();
    expect(s.texts()).toEqual(['page', 'first']);
    await s.press('first');
    await expect(answered).resolves.toBe('first answered');
    expect(s.findAllByType('Modal')).toHaveLength(0);

    const tappedOutside = ask('second');
    await s.flush();
    await s.pressBarrier();
    await expect(tappedOutside).resolves.toBeUndefined();

    const backed = ask('third');
    await s.flush();
    await s.back();
    await expect(backed).resolves.toBeUndefined();
    expect(s.texts()).toEqual(['page']);
    s.unmount();
  });

  it('stacks dialogs, the newest on top', async () => {
    const s = await withDialogs();
    // Both are asked for before any flush; the host appends to the list from its latest value, so
    // neither replaces the other.
    const lower = ask('lower');
    const upper = ask('upper');
    await s.flush();
    expect(s.findAllByType('Modal')).toHaveLength(2);

    // The lower one is covered by the upper one's barrier.
    await s.press('lower');
    await expect(upper).resolves.toBeUndefined();
    await s.back();
    await expect(lower).resolves.toBeUndefined();
    expect(s.findAllByType('Modal')).toHaveLength(0);
    s.unmount();
  });

  it('keeps a dialog whose barrier is not dismissible open on a tap outside', async () => {
    const s = await withDialogs();
    // A pending promise cannot be asserted on directly, so this flag shows whether it has settled.
    let settled = false;
    const answered = ask('sticky', { barrierDismissible: false });
    void answered.then(() => (settled = true));
    await s.flush();
    await s.pressBarrier();
    expect(settled).toBe(false);
    expect(s.findAllByType('Modal')).toHaveLength(1);
    await s.press('sticky');
    await expect(answered).resolves.toBe('sticky answered');
    s.unmount();
  });

  it('fails clearly without a dialog host above', async () => {
    const s = renderForTest(<Page />);
    await s.flush();
    await expect(ask('nowhere')).rejects.toThrow(/No dialog host/);
    expect(s.findAllByType('Modal')).toHaveLength(0);
    s.unmount();
  });

  it('is the same host on every render', async () => {
    const s = await withDialogs();
    const first = host;
    // Rendering into the same root updates the mounted tree; a changed host would rerun the page's
    // effect and replace the variable.
    s.root.render(
      <DialogHostRoot>
        <Page />
      </DialogHostRoot>,
    );
    await s.flush();
    expect(host).toBe(first);
    s.unmount();
  });
});
