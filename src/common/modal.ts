// The launcher's own alert and confirm dialogs: the request a page or the shell makes, the
// answer it gets, and what travels between the shell and the dialog window's page.

/** Key of one dialog; answers are matched to requests by it. */
export type ModalKey = number | string;

/** A dialog request; every field is optional and the shell fills the defaults. */
export interface ModalRequest {
  type?: string;
  title?: string;
  message?: string;
  buttons?: string[];
  modalId?: ModalKey;
  width?: number;
  height?: number;
}

/** The label of the pressed button, or "cancel" for Escape. */
export interface ModalAnswer {
  button: string;
}

/** The dialog's contents, sent by the shell to the dialog page once it has loaded. */
export interface ModalData {
  type: string;
  title: string;
  message: string;
  buttons: string[];
  modalId: ModalKey;
}

export const MODAL_CANCEL = 'cancel';

/** The dialog window's page and its start script, under their built names. */
export const MODAL_PAGE = 'modal.html';
export const MODAL_START_SCRIPT = 'modal';

export interface ModalDataMessage {
  kind: 'modal-data';
  data: ModalData;
}

export interface ModalAnswerMessage {
  kind: 'modal-answer';
  modalId: ModalKey;
  button: string;
}

/** The one object that the dialog window's start script gives its page. */
export interface ModalPageBridge {
  /** Calls back with the dialog data; data that came before the call is handed over then. */
  onData(callback: (data: ModalData) => void): void;
  answer(modalId: ModalKey, button: string): void;
}

export const MODAL_BRIDGE_GLOBAL = 'modalBridge';
