/**
 * React Native's own native modules, as the Android runtime of 0.86 gives them to a bridgeless
 * app: the names, constants and methods of their TurboModule declarations (react-native/src/private,
 * ReactCommon's C++ modules, ReactAndroid's Java modules). A phone of 360 x 640 dp at density
 * 3, portrait, in the foreground.
 */
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

const window = { width: 360, height: 640, scale: 3, fontScale: 1, densityDpi: 480 };

/** An app that reached the launcher: every event it is told of goes through these. */
export interface CoreModuleRecord {
  /** URLs handed to Linking.openURL. */
  readonly opened: string[];
  /** Exceptions that JS reported to ExceptionsManager. */
  readonly exceptions: { message: string; isFatal: boolean }[];
  /** StatusBarManager calls, as "setHidden(true)". */
  readonly statusBar: string[];
}

/** iOS modules that React Native looks up with get() and does without on Android. */
export const absentOnAndroid = ['LinkingManager', 'ModalManager'];

export function coreModules(runtime: NativeSide, record: CoreModuleRecord): NativeModuleStandIn[] {
  const none = (): void => undefined;
  const listeners = { addListener: none, removeListeners: none };
  return [
    {
      // ReactCommon/react/nativemodule/microtasks: the callback joins the runtime's microtasks.
      name: 'NativeMicrotasksCxx',
      methods: { queueMicrotask: (callback: () => void) => queueMicrotask(callback) },
    },
    {
      name: 'NativePerformanceCxx',
      methods: {
        now: () => performance.now(),
        timeOrigin: () => performance.timeOrigin,
      },
      unused: [
        'reportMark',
        'reportMeasure',
        'getMarkTime',
        'clearMarks',
        'clearMeasures',
        'getEntries',
        'getEntriesByName',
        'getEntriesByType',
        'getEventCounts',
        'getSimpleMemoryInfo',
        'getReactNativeStartupTiming',
        'createObserver',
        'getDroppedEntriesCount',
        'observe',
        'disconnect',
        'takeRecords',
        'getSupportedPerformanceEntryTypes',
      ],
    },
    {
      name: 'PlatformConstants',
      constants: () => ({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 35,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'stand-in',
        Model: 'stand-in',
        uiMode: 'normal',
        Brand: 'stand-in',
        Manufacturer: 'stand-in',
      }),
      methods: { getAndroidID: () => '0000000000000000' },
    },
    {
      name: 'DeviceInfo',
      constants: () => ({ Dimensions: { window, screen: window }, isIPhoneX_deprecated: false }),
      methods: {},
    },
    {
      name: 'SourceCode',
      constants: () => ({ scriptURL: 'assets://index.android.bundle' }),
      methods: {},
    },
    {
      name: 'ExceptionsManager',
      methods: {
        reportFatalException: (message: string) => {
          record.exceptions.push({ message, isFatal: true });
        },
        reportSoftException: (message: string) => {
          record.exceptions.push({ message, isFatal: false });
        },
        reportException: (data: { message: string; isFatal: boolean }) => {
          record.exceptions.push({ message: data.message, isFatal: data.isFatal });
        },
        dismissRedbox: none,
      },
    },
    {
      name: 'AppState',
      constants: () => ({ initialAppState: 'active' }),
      methods: {
        getCurrentAppState: (success: (state: { app_state: string }) => void) =>
          runtime.onJsThread(() => success({ app_state: 'active' })),
        ...listeners,
      },
    },
    {
      name: 'Appearance',
      methods: { getColorScheme: () => 'dark', setColorScheme: none, ...listeners },
    },
    {
      name: 'StatusBarManager',
      constants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0xff000000 }),
      methods: {
        setColor: (color: number) => record.statusBar.push(`setColor(${color})`),
        setTranslucent: (on: boolean) => record.statusBar.push(`setTranslucent(${on})`),
        setStyle: (style: string) => record.statusBar.push(`setStyle(${style})`),
        setHidden: (hidden: boolean) => record.statusBar.push(`setHidden(${hidden})`),
      },
    },
    {
      // IntentModule: what Linking uses on Android.
      name: 'IntentAndroid',
      methods: {
        getInitialURL: () => runtime.promise(() => null),
        canOpenURL: (url: string) => runtime.promise(() => /^(https?|market):/.test(url)),
        openURL: (url: string) =>
          runtime.promise(() => {
            record.opened.push(url);
          }),
        openSettings: () => runtime.promise(() => undefined),
        sendIntent: () => runtime.promise(() => undefined),
      },
    },
    {
      // Animated's native driver (NativeAnimatedModule.java): nodes are kept natively and no
      // frame is drawn here, so an animation finishes at once.
      name: 'NativeAnimatedModule',
      methods: {
        ...Object.fromEntries(
          [
            'startOperationBatch',
            'finishOperationBatch',
            'createAnimatedNode',
            'updateAnimatedNodeConfig',
            'startListeningToAnimatedNodeValue',
            'stopListeningToAnimatedNodeValue',
            'connectAnimatedNodes',
            'disconnectAnimatedNodes',
            'stopAnimation',
            'setAnimatedNodeValue',
            'setAnimatedNodeOffset',
            'flattenAnimatedNodeOffset',
            'extractAnimatedNodeOffset',
            'connectAnimatedNodeToView',
            'connectAnimatedNodeToShadowNodeFamily',
            'disconnectAnimatedNodeFromView',
            'restoreDefaultValues',
            'dropAnimatedNode',
            'addAnimatedEventToView',
            'removeAnimatedEventFromView',
            'queueAndExecuteBatchedOperations',
          ].map((name) => [name, none]),
        ),
        getValue: (_tag: number, saveValueCallback: (value: number) => void) =>
          runtime.onJsThread(() => saveValueCallback(0)),
        startAnimatingNode: (
          _animationId: number,
          _nodeTag: number,
          _config: object,
          endCallback?: (result: { finished: boolean }) => void,
        ) => runtime.onJsThread(() => endCallback?.({ finished: true })),
        ...listeners,
      },
    },
    {
      // Keyboard, which ScrollView listens to.
      name: 'KeyboardObserver',
      methods: { ...listeners },
    },
    {
      // ScrollView (a modal's content is one) reports scroll frame rates on Android.
      name: 'FrameRateLogger',
      methods: { setGlobalOptions: none, setContext: none, beginScroll: none, endScroll: none },
    },
    {
      // Image, which react-native-webview imports to resolve its source.
      name: 'ImageLoader',
      constants: () => ({}),
      methods: {},
      unused: ['abortRequest', 'getSize', 'getSizeWithHeaders', 'prefetchImage', 'queryCache'],
    },
    {
      // The back button's default: the activity finishes.
      name: 'DeviceEventManager',
      methods: { invokeDefaultBackPressHandler: () => record.statusBar.push('backPressed') },
    },
    {
      // Pressables play the system click on Android.
      name: 'SoundManager',
      methods: { playTouchSound: none },
    },
    {
      name: 'I18nManager',
      constants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'en_US',
      }),
      methods: { allowRTL: none, forceRTL: none, swapLeftAndRightInRTL: none },
    },
  ];
}
