import {
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  type FunctionComponent,
  type ReactNode,
} from 'react';
import { useSafeAreaInsets } from '#ui';
import type { EdgeInsets } from '../platform/ui';
import { DialogHostContext, type DialogHost } from './dialog_host';

/** What a build step may read from above the component; a change of it rebuilds. */
export interface BuildContext {
  /** The screen's safe-area insets. */
  readonly insets: EdgeInsets;
  /** The dialog host above the component, if any (see showDialog). */
  readonly dialogs: DialogHost | undefined;
}

interface Lifecycle {
  mounted: boolean;
  /** Set once the component is committed; before that a rebuild waits for the commit. */
  rebuild: (() => void) | undefined;
  rebuildPending: boolean;
}

const lifecycles = new WeakMap<State<object>, Lifecycle>();

function lifecycleOf(state: State<object>): Lifecycle {
  let lifecycle = lifecycles.get(state);
  if (lifecycle === undefined) {
    lifecycle = { mounted: true, rebuild: undefined, rebuildPending: false };
    lifecycles.set(state, lifecycle);
  }
  return lifecycle;
}

/**
 * The mutable state of a stateful component. It lives across rebuilds: the component's build
 * step is this object's `build`, run afresh after every `setState`.
 */
export abstract class State<Props extends object = object> {
  /** The component's current props. */
  widget!: Props;
  /** The context of the latest build (already set when `initState` runs). */
  context!: BuildContext;

  /** True from creation until the component has been removed from the tree. */
  get mounted(): boolean {
    return lifecycleOf(this).mounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Runs once, when the component is removed. */
  dispose(): void {}

  /**
   * Applies the change and schedules a rebuild. After removal it does nothing, silently:
   * asynchronous work that outlives its screen ends up here and must not fail.
   */
  setState(change?: () => void): void {
    const lifecycle = lifecycleOf(this);
    if (!lifecycle.mounted) return;
    change?.();
    if (lifecycle.rebuild !== undefined) lifecycle.rebuild();
    else lifecycle.rebuildPending = true;
  }
}

/** Turns a state factory into a React component whose state is created once per mount. */
export function statefulComponent<Props extends object>(
  name: string,
  createState: () => State<Props>,
): FunctionComponent<Props> {
  function Stateful(props: Props): ReactNode {
    const insets = useSafeAreaInsets();
    const dialogs = useContext(DialogHostContext);
    const [, forceRebuild] = useReducer((generation: number) => generation + 1, 0);
    const stateRef = useRef<State<Props> | null>(null);
    const context: BuildContext = { insets, dialogs };

    let state = stateRef.current;
    const firstBuild = state === null;
    if (state === null) {
      state = createState();
      stateRef.current = state;
    }
    state.widget = props;
    state.context = context;
    const lifecycle = lifecycleOf(state);
    if (firstBuild) state.initState();
    // This build shows every change made so far.
    lifecycle.rebuildPending = false;

    // A layout effect runs within the commit, so a change that arrives right after the first
    // build (a promise settling at once) is not lost between build and commit.
    useLayoutEffect(() => {
      lifecycle.rebuild = forceRebuild;
      if (lifecycle.rebuildPending) forceRebuild();
      return () => {
        lifecycle.mounted = false;
        lifecycle.rebuild = undefined;
        state.dispose();
      };
    }, [state, lifecycle]);

    return state.build(context);
  }
  Stateful.displayName = name;
  return Stateful;
}
