/** Where the save is kept in a plain browser (localStorage). */
export declare const storageKey: string;

/** True when the page runs inside the app (the host's channel is there). */
export declare function isHosted(): boolean;

/**
 * The save text the game starts with ('' before the first save): the host's, or in a plain
 * browser localStorage's. The same promise however often, and however late, it is asked for.
 */
export declare function loadSave(): Promise<string>;

/** Calls `listener` with each hand-over of the save after the first; returns its removal. */
export declare function onLaterSave(listener: (text: string) => void): () => void;

/** Keeps `text` as the whole save: sent to the host, or in a plain browser to localStorage. */
export declare function save(text: string): void;

/** Resolves once the interstitial ad is over, or did not come. */
export declare function showInterstitial(): Promise<void>;

/** Resolves to true when the rewarded ad earned its reward, else false. */
export declare function showRewarded(): Promise<boolean>;
