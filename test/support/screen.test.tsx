import { Suspense, use, useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useSafeAreaInsets,
  View,
} from '../../hosts/desktop/ui';
import { renderForTest } from './screen';

function Menu({ onAmazing }: { onAmazing?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <View style={{ flex: 1 }}>
      <Pressable testID="menu-button" onPress={() => setOpen(true)}>
        <Text>Menu</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID="barrier"
          style={StyleSheet.absoluteFill}
          onPress={() => setOpen(false)}
        />
        <View pointerEvents="box-none" style={{ flex: 1 }}>
          <View testID="panel">
            <Text>Have a Good day :)</Text>
            <Pressable
              onPress={() => {
                setOpen(false);
                onAmazing?.();
              }}
            >
              <Text>Amazing Games</Text>
            </Pressable>
            <Text onPress={() => setOpen(false)}>Close</Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

describe('test screen', () => {
  it('lists the text of each outermost <Text> in document order', () => {
    const screen = renderForTest(
      <View>
        <Text>
          Offline mode failed:{'\n'}
          <Text>Exception: x</Text>
        </Text>
        <Text>second</Text>
      </View>,
    );
    expect(screen.texts()).toEqual(['Offline mode failed:\nException: x', 'second']);
    expect(screen.findByText('Exception: x').type).toBe('Text');
    expect(screen.findByText(/^Offline/).children).toHaveLength(3);
    expect(screen.queryByText('absent')).toBeNull();
    expect(() => screen.findByText('absent')).toThrow(/On screen: \["Offline/);
  });

  it('presses the nearest Pressable with pressed state, function style and children', async () => {
    const order: string[] = [];
    const screen = renderForTest(
      <Pressable
        testID="p"
        onPressIn={() => order.push('in')}
        onPressOut={() => order.push('out')}
        onPress={() => order.push('press')}
        style={({ pressed }) => ({ opacity: pressed ? 0.5 : 1 })}
      >
        {({ pressed }) => <Text>{pressed ? 'down' : 'up'}</Text>}
      </Pressable>,
    );
    expect(screen.styleOf(screen.findByTestId('p'))).toEqual({ opacity: 1 });
    const taken = await screen.press('up');
    expect(taken?.props.testID).toBe('p');
    expect(order).toEqual(['in', 'out', 'press']);
    // Every frame between press-in and press-out showed the pressed look.
    const frames = screen.commits().map((tree) => JSON.stringify(tree));
    expect(
      frames.some((frame) => frame.includes('"down"') && frame.includes('"opacity":0.5')),
    ).toBe(true);
    expect(screen.texts()).toEqual(['up']);
  });

  it.each([
    {
      name: 'a disabled Pressable passes the tap to its parent',
      inner: { disabled: true },
      taken: 'outer',
    },
    { name: 'an enabled Pressable without onPress keeps it', inner: {}, taken: 'inner' },
  ])('$name', async ({ inner, taken }) => {
    const outer = vi.fn();
    const screen = renderForTest(
      <Pressable testID="outer" onPress={outer}>
        <Pressable testID="inner" {...inner}>
          <Text>tap</Text>
        </Pressable>
      </Pressable>,
    );
    expect((await screen.press('tap'))?.props.testID).toBe(taken);
    expect(outer).toHaveBeenCalledTimes(taken === 'outer' ? 1 : 0);
  });

  it('refuses a press under pointerEvents="none" and hands box-only taps to the box', async () => {
    const box = vi.fn();
    const screen = renderForTest(
      <View>
        <View pointerEvents="none">
          <Pressable onPress={() => {}}>
            <Text>hidden from taps</Text>
          </Pressable>
        </View>
        <Pressable onPress={box}>
          <View pointerEvents="box-only">
            <Pressable onPress={() => {}}>
              <Text>inside a box</Text>
            </Pressable>
          </View>
        </Pressable>
      </View>,
    );
    await expect(screen.press('hidden from taps')).rejects.toThrow(/pointerEvents="none"/);
    await screen.press('inside a box');
    expect(box).toHaveBeenCalledTimes(1);
  });

  it('mounts nothing of a hidden Modal', async () => {
    const mounted = vi.fn();
    function Child() {
      useEffect(mounted, []);
      return <Text>child</Text>;
    }
    const screen = renderForTest(
      <Modal visible={false}>
        <Child />
      </Modal>,
    );
    await screen.flush();
    expect(mounted).not.toHaveBeenCalled();
    expect(screen.findAllByType('Modal')).toEqual([]);
  });

  it.each([
    { name: 'the back key', close: (s: ReturnType<typeof renderForTest>) => s.back() },
    {
      name: 'a tap on the barrier',
      close: (s: ReturnType<typeof renderForTest>) => s.pressBarrier(),
    },
    {
      name: '"Close" (Text onPress)',
      close: (s: ReturnType<typeof renderForTest>) => s.press('Close'),
    },
    {
      name: 'a tap on what the Modal covers',
      close: (s: ReturnType<typeof renderForTest>) => s.press(s.findByTestId('menu-button')),
    },
  ])('closes the menu with $name', async ({ close }) => {
    const screen = renderForTest(<Menu />);
    await screen.press('Menu');
    expect(screen.texts()).toContain('Have a Good day :)');
    await close(screen);
    expect(screen.texts()).toEqual(['Menu']);
  });

  it('keeps the menu open on a tap on its panel, and answers the back key only with a Modal', async () => {
    const amazing = vi.fn();
    const screen = renderForTest(<Menu onAmazing={amazing} />);
    expect(await screen.back()).toBe(false);
    await screen.press('Menu');
    expect(await screen.press('Have a Good day :)')).toBeNull();
    expect(screen.findAllByType('Modal')).toHaveLength(1);
    await screen.press('Amazing Games');
    expect(amazing).toHaveBeenCalledTimes(1);
    expect(screen.findAllByType('Modal')).toHaveLength(0);
  });

  it('re-renders inset readers when the insets change', async () => {
    function Button(): ReactNode {
      const insets = useSafeAreaInsets();
      return (
        <View testID="button" style={{ position: 'absolute', top: insets.top + 65, left: 10 }} />
      );
    }
    const screen = renderForTest(<Button />, { insets: { top: 24 } });
    expect(screen.styleOf(screen.findByTestId('button'))).toMatchObject({ top: 89, left: 10 });
    await screen.setInsets({ top: 0 });
    expect(screen.styleOf(screen.findByTestId('button'))).toMatchObject({ top: 65, left: 10 });
  });

  it('rethrows an error of the app from the next flush', async () => {
    function Broken(): ReactNode {
      const [fail, setFail] = useState(false);
      if (fail) throw new Error('render failed');
      return (
        <Pressable onPress={() => setFail(true)}>
          <Text>break</Text>
        </Pressable>
      );
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const screen = renderForTest(<Broken />);
    await expect(screen.press('break')).rejects.toThrow('render failed');
    error.mockRestore();
  });

  it('waits for work that settles later', async () => {
    function Later(): ReactNode {
      const [text, setText] = useState('before');
      useEffect(() => {
        const timer = setTimeout(() => setText('after'), 20);
        return () => clearTimeout(timer);
      }, []);
      return <Text>{text}</Text>;
    }
    const screen = renderForTest(<Later />);
    expect(screen.texts()).toEqual(['before']);
    await screen.waitFor(() => screen.findByText('after'));
    screen.unmount();
    expect(screen.texts()).toEqual([]);
  });
});

describe('test screen with suspended content', () => {
  it('leaves the text of hidden content out and refuses to press it', async () => {
    let resolve: (() => void) | undefined;
    const pending = new Promise<void>((r) => (resolve = r));
    let suspend = false;
    function Maybe(): ReactNode {
      if (suspend) use(pending);
      return (
        <Pressable onPress={() => {}}>
          <Text>content</Text>
        </Pressable>
      );
    }
    const screen = renderForTest(
      <Suspense fallback={<Text>loading</Text>}>
        <Maybe />
      </Suspense>,
    );
    expect(screen.texts()).toEqual(['content']);
    const content = screen.findByText('content');
    suspend = true;
    screen.root.render(
      <Suspense fallback={<Text>loading</Text>}>
        <Maybe />
      </Suspense>,
    );
    await screen.flush();
    expect(screen.texts()).toEqual(['loading']);
    await expect(screen.press(content)).rejects.toThrow(/hidden/);
    suspend = false;
    resolve?.();
    await screen.waitFor(() => screen.findByText('content'));
  });
});
