/*
 * Drives a real desktop root through render, update, event and unmount, and judges the result by
 * what `serialize()` returns, the wire nodes a screen page would get. Handlers are reached as that
 * page reaches them: a test reads the `$handler` id out of the serialised props and passes it to
 * `dispatchEvent`. Rendering is synchronous, so a tree can be read right after `render`; updates
 * started by a handler or an effect commit later and have to be awaited.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Text, View } from '../ui';
import { createDesktopRoot } from './root';
import type { WireElement, WireNode } from './wire';

/**
 * Accepts undefined so that an index into `children` can be passed straight in; a missing node or
 * a text node then fails here with a clear message.
 */
function element(node: WireNode | undefined): WireElement {
  if (node === undefined || node.type === '#text') throw new Error('expected an element');
  return node as WireElement;
}

/**
 * Rethrows what the root reports, where the default `onError` would log it. Tests that expect an
 * error create their own root and collect the errors instead.
 */
function mount(node: ReactNode) {
  const root = createDesktopRoot({
    onError: (error) => {
      throw error;
    },
  });
  root.render(node);
  return root;
}

describe('desktop renderer', () => {
  // The style flattens in order, skipping `false` and `null`. `Hello {'world'}` is two JSX
  // children, hence two text nodes. The exact match on the Text's props also proves that
  // `children` stays out of them.
  it('mounts host nodes with serialisable props and text instances', () => {
    const root = mount(
      <View style={[{ flex: 1 }, false, [{ padding: 4 }, null]]} testID="page">
        <Text numberOfLines={2}>Hello {'world'}</Text>
      </View>,
    );
    const [page] = root.serialize();
    expect(element(page)).toMatchObject({
      type: 'View',
      props: { style: { flex: 1, padding: 4 }, testID: 'page' },
    });
    const text = element(element(page).children[0]);
    expect(text.props).toEqual({ numberOfLines: 2 });
    expect(text.children).toMatchObject([
      { type: '#text', text: 'Hello ' },
      { type: '#text', text: 'world' },
    ]);
  });

  it('updates props and text in place, keeping ids and handler ids', () => {
    function Counter({ n }: { n: number }) {
      return (
        <View style={{ opacity: n / 10 }} onLayout={() => n}>
          <Text>{`n=${n}`}</Text>
        </View>
      );
    }
    const root = mount(<Counter n={1} />);
    // Each `serialize()` builds new objects, so this snapshot keeps the first render's values
    // while the host nodes change underneath.
    const before = element(root.serialize()[0]);
    root.render(<Counter n={2} />);
    const after = element(root.serialize()[0]);
    expect(after.id).toBe(before.id);
    expect(after.props.style).toEqual({ opacity: 0.2 });
    // A new function on each render keeps its handler id: the page need not rebind.
    expect(after.props.onLayout).toEqual(before.props.onLayout);
    expect(after.children[0]?.id).toBe(before.children[0]?.id);
    const text = element(after.children[0]).children[0];
    expect(text).toEqual({
      id: element(before.children[0]).children[0]?.id,
      type: '#text',
      text: 'n=2',
    });
  });

  // Covers moves through both `appendChild` and `insertBefore`. For the reversed case React leaves
  // c in place and appends b, then a: a,b,c becomes a,c,b and then c,b,a. This works because the
  // host tree detaches a child from its old position before placing it again.
  it.each([
    { name: 'reversed', next: ['c', 'b', 'a'] },
    { name: 'inserted at the front and in the middle', next: ['x', 'a', 'y', 'b', 'c'] },
    { name: 'one removed', next: ['a', 'c'] },
    { name: 'moved and one added at the end', next: ['b', 'c', 'a', 'z'] },
  ])('keeps the ids of keyed children when they are $name', ({ next }) => {
    const List = ({ keys }: { keys: string[] }) => (
      <View>
        {keys.map((key) => (
          <View key={key} testID={key} />
        ))}
      </View>
    );
    const root = mount(<List keys={['a', 'b', 'c']} />);
    // A Map keeps insertion order, so its keys also give the order of the children.
    const idsOf = () =>
      new Map(element(root.serialize()[0]).children.map((c) => [element(c).props.testID, c.id]));
    const before = idsOf();
    root.render(<List keys={next} />);
    const after = idsOf();
    expect([...after.keys()]).toEqual(next);
    // Added keys such as x have no earlier id to compare with.
    for (const key of next) if (before.has(key)) expect(after.get(key)).toBe(before.get(key));
  });

  it('frees the handler ids of deleted nodes, subtree included', () => {
    const onPress = vi.fn();
    const Tree = ({ show }: { show: boolean }) => (
      <View>
        {show && (
          <View onTouchEnd={onPress}>
            <View onTouchStart={onPress} />
          </View>
        )}
      </View>
    );
    const root = mount(<Tree show />);
    const outer = element(element(root.serialize()[0]).children[0]);
    const inner = element(outer.children[0]);
    const ids = [outer.props.onTouchEnd, inner.props.onTouchStart].map(
      (h) => (h as { $handler: string }).$handler,
    );
    expect(root.dispatchEvent(ids[0] ?? '')).toBe(true);
    expect(onPress).toHaveBeenCalledTimes(1);

    root.render(<Tree show={false} />);
    expect(ids.map((id) => root.dispatchEvent(id))).toEqual([false, false]);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Only the outermost View may remain registered; an entry for the inner View would mean that
    // just the top of the deleted subtree was freed.
    expect([...root.container.live.keys()]).toEqual([element(root.serialize()[0]).id]);
  });

  it('commits the update of a tap before the next task (discrete priority)', async () => {
    function Tap() {
      const [taps, setTaps] = useState(0);
      return <View testID={`taps-${taps}`} onTouchEnd={() => setTaps(taps + 1)} />;
    }
    const root = mount(<Tap />);
    const handler = (element(root.serialize()[0]).props.onTouchEnd as { $handler: string })
      .$handler;
    root.dispatchEvent(handler, { pageX: 1, pageY: 2 });
    // One microtask turn is enough because React queued the discrete update's commit as a
    // microtask during the dispatch. At default priority the work would wait for a later task, and
    // the prop would still read `taps-0`.
    await Promise.resolve();
    expect(element(root.serialize()[0]).props.testID).toBe('taps-1');
  });

  it("hands the handler an event shaped like React Native's", () => {
    const seen: unknown[] = [];
    const root = mount(<View onTouchEnd={(event) => seen.push(event.nativeEvent)} />);
    const handler = (element(root.serialize()[0]).props.onTouchEnd as { $handler: string })
      .$handler;
    // The payload carries its own timestamp, which is kept; without one the event would get the
    // current time and the exact match would fail.
    root.dispatchEvent(handler, { pageX: 3, pageY: 4, timestamp: 99 });
    expect(seen).toEqual([{ pageX: 3, pageY: 4, timestamp: 99 }]);
  });

  it('reports a failing handler and keeps serving', () => {
    const errors: unknown[] = [];
    const root = createDesktopRoot({ onError: (error) => errors.push(error) });
    root.render(
      <View
        onTouchEnd={() => {
          throw new Error('boom');
        }}
      />,
    );
    const handler = (element(root.serialize()[0]).props.onTouchEnd as { $handler: string })
      .$handler;
    // True means that a handler was found, not that it succeeded: the error goes to `onError` and
    // does not reach the caller.
    expect(root.dispatchEvent(handler)).toBe(true);
    expect(errors).toEqual([new Error('boom')]);
    expect(root.dispatchEvent(handler)).toBe(true);
  });

  it('names the mistake when raw text is rendered outside <Text>', () => {
    const errors: unknown[] = [];
    const root = createDesktopRoot({ onError: (error) => errors.push(error) });
    root.render(<View>stray</View>);
    // The throw happens while React creates the text instance, so it arrives through the root's
    // uncaught error callback and `render` itself returns normally.
    expect(String(errors[0])).toContain('Text strings must be rendered within a <Text> component');
  });

  it('leaves values that are not plain data out of the wire form, with a warning', () => {
    // The spy must be in place before the first serialisation of this prop, since a given warning
    // message is printed once per module load.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An instance of a class has a prototype other than `Object.prototype`, which is what
    // disqualifies it as plain data.
    class Handle {
      readonly kind = 'handle';
    }
    const root = mount(<View nativeID={new Handle() as unknown as string} testID="kept" />);
    expect(element(root.serialize()[0]).props).toEqual({ testID: 'kept' });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('View.nativeID'));
    warn.mockRestore();
  });

  it('tells subscribers of every commit, and no more after unmount', async () => {
    function Ticks() {
      const [tick, setTick] = useState(0);
      useEffect(() => {
        if (tick < 2) setTick(tick + 1);
      }, [tick]);
      return <View testID={String(tick)} />;
    }
    const root = createDesktopRoot();
    const seen: string[] = [];
    // Subscribed before `render`, or the first commit would be missed.
    root.subscribe(() => {
      const [top] = root.serialize();
      seen.push(top === undefined ? 'empty' : String(element(top).props.testID));
    });
    root.render(<Ticks />);
    expect(seen).toEqual(['0']); // the first frame is committed when render returns
    // Updates set by the effect commit in later tasks, so each turn yields with a timer. The loop
    // ends at three commits, and the cap of 20 turns makes a stalled root fail the assertion below
    // instead of hanging.
    for (let turn = 0; turn < 20 && seen.length < 3; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(seen).toEqual(['0', '1', '2']);
    root.unmount();
    // Unmounting commits an empty tree before the listeners are cleared, which is why one last
    // call is heard.
    expect(seen).toEqual(['0', '1', '2', 'empty']);
    expect(root.serialize()).toEqual([]);
    expect(() => root.render(<Ticks />)).toThrow(/unmounted/);
  });
});
