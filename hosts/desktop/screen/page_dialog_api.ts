/**
 * The JavaScript dialogs of the game's pages (alert, confirm, prompt), as the screen page draws
 * them: Node asks through this global of the page and answers the waiting page with the reply.
 */
export const pageDialogGlobalName = '__zorvanePageDialogs';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

export interface PageDialogRequest {
  kind: PageDialogKind;
  message: string;
  /** The text a prompt starts with. */
  defaultValue: string;
}

/** OK (with the prompt's text) or Cancel; an alert is always answered OK. */
export interface PageDialogAnswer {
  accepted: boolean;
  value: string;
}

export interface PageDialogApi {
  show(request: PageDialogRequest): Promise<PageDialogAnswer>;
  /** The game frame shows a new document: a block of its dialogs asked for by the last ends. */
  newDocument(): void;
}
