/* eslint-disable no-restricted-imports -- tests render with the desktop renderer's test screen */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Pressable, Text } from '#ui';
import { renderForTest, type TestScreen } from '../../hosts/desktop/renderer/testing';
import { DialogHostRoot, showDialog, type DialogOptions } from './dialog_host';
import { State, statefulComponent, type BuildContext } from './state';

class PageState extends State {
  static last: PageState | undefined;
  override initState(): void {
    PageState.last = this;
  }
  build(): ReactNode {
    return <Text>page</Text>;
  }
  ask(name: string, options?: DialogOptions): Promise<string | undefined> {
    return showDialog<string>(
      this.context,
      (close) => (
        <Pressable onPress={() => close(name + ' answered')}>
          <Text>{name}</Text>
        </Pressable>
      ),
      options,
    );
  }
}

const Page = statefulComponent('Page', () => new PageState());

function page(): PageState {
  if (PageState.last === undefined) throw new Error('No page was created.');
  return PageState.last;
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

describe('showDialog', () => {
  it('answers with the value given to close, or undefined on the barrier or the back key', async () => {
    const s = await withDialogs();
    const answered = page().ask('first');
    await s.flush();
    expect(s.texts()).toEqual(['page', 'first']);
    await s.press('first');
    await expect(answered).resolves.toBe('first answered');
    expect(s.findAllByType('Modal')).toHaveLength(0);

    const tappedOutside = page().ask('second');
    await s.flush();
    await s.pressBarrier();
    await expect(tappedOutside).resolves.toBeUndefined();

    const backed = page().ask('third');
    await s.flush();
    await s.back();
    await expect(backed).resolves.toBeUndefined();
    expect(s.texts()).toEqual(['page']);
    s.unmount();
  });

  it('stacks dialogs, the newest on top', async () => {
    const s = await withDialogs();
    const lower = page().ask('lower');
    const upper = page().ask('upper');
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
    let settled = false;
    const answered = page().ask('sticky', { barrierDismissible: false });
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
    const context: BuildContext = {
      insets: { top: 0, right: 0, bottom: 0, left: 0 },
      dialogs: undefined,
    };
    await expect(showDialog(context, () => null)).rejects.toThrow(/No dialog host/);
  });
});
