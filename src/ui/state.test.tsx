/* eslint-disable no-restricted-imports -- tests render with the desktop renderer's test screen */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { Text } from '#ui';
import { renderForTest } from '../../hosts/desktop/renderer/testing';
import { State, statefulComponent, type BuildContext } from './state';

/** Records its life and shows its counter and the top inset. */
class CounterState extends State<{ label: string }> {
  count = 0;
  readonly events: string[] = [];
  /**
   * The component keeps its state object to itself, so the newest instance is published here for
   * the tests to reach.
   */
  static last: CounterState | undefined;

  /**
   * The props are already assigned when this runs, so the label can be read. The queued change
   * adds one, which is why the tests see a count of 1, not 0.
   */
  override initState(): void {
    CounterState.last = this;
    this.events.push(`init ${this.widget.label} mounted=${this.mounted}`);
    // A change that arrives right after the first build, before anything else happens.
    void Promise.resolve().then(() => this.setState(() => this.count++));
  }

  build(context: BuildContext): ReactNode {
    this.events.push('build');
    return (
      <Text>
        {this.widget.label} {this.count} top={context.insets.top}
      </Text>
    );
  }

  override dispose(): void {
    this.events.push('dispose');
  }
}

const Counter = statefulComponent('Counter', () => new CounterState());

function current(): CounterState {
  if (CounterState.last === undefined) throw new Error('No state was created.');
  return CounterState.last;
}

describe('statefulComponent', () => {
  it('creates the state once, runs initState before the first build, keeps a change made at once', async () => {
    const s = renderForTest(<Counter label="a" />);
    await s.flush();
    expect(s.texts()).toEqual(['a 1 top=0']);
    // Only the first two entries are pinned, because the queued change causes further builds after
    // them.
    expect(current().events.slice(0, 2)).toEqual(['init a mounted=true', 'build']);

    // New props reach the existing state object: the label turns to b while the count stays 1 and
    // no second init is recorded.
    s.root.render(<Counter label="b" />);
    await s.flush();
    expect(s.texts()).toEqual(['b 1 top=0']);
    expect(current().events.filter((e) => e.startsWith('init'))).toHaveLength(1);
    s.unmount();
  });

  it('rebuilds on setState and on a change of the insets', async () => {
    const s = renderForTest(<Counter label="a" />);
    await s.flush();
    current().setState(() => (current().count = 5));
    await s.flush();
    expect(s.texts()).toEqual(['a 5 top=0']);
    // The insets come from a hook inside the component, so it rebuilds without setState and the
    // count of 5 survives.
    await s.setInsets({ top: 24 });
    expect(s.texts()).toEqual(['a 5 top=24']);
    s.unmount();
  });

  it('disposes once on removal and skips later changes silently', async () => {
    const s = renderForTest(<Counter label="a" />);
    await s.flush();
    // Taken before the unmount, to call the state as late asynchronous work would.
    const state = current();
    s.unmount();
    expect(state.mounted).toBe(false);

    let applied = false;
    // Once unmounted, setState returns before it runs the change, so the flag stays false.
    state.setState(() => (applied = true));
    await s.flush();
    expect(applied).toBe(false);
    expect(state.events.filter((e) => e === 'dispose')).toHaveLength(1);
    // With dispose as the last entry, no build followed the removal.
    expect(state.events.at(-1)).toBe('dispose');
  });
});
