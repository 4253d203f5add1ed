// What travels between the guest script in a service page of the web view and the shell.

/** The guest start script's name (its file under the built start scripts). */
export const GUEST_SCRIPT = 'guest';
/** Name of the guest script's binding to the shell. */
export const GUEST_BINDING = '__orvantaGuestPost';
/** Name of the function through which the shell answers the guest script. */
export const GUEST_DELIVER = '__orvantaGuestDeliver';

/** A request of the guest script: a delete request, a size query, or a message for the page. */
export type GuestRequest =
  | { kind: 'delete'; message: unknown }
  | { kind: 'size'; orderNumber: unknown }
  | { kind: 'dialog' | 'library'; message: unknown };

export interface GuestRequestMessage {
  id: number;
  request: GuestRequest;
}

export interface GuestReplyMessage {
  id: number;
  value: unknown;
}

/** Window messages between a service page and the launcher's side of it. */
export const GUEST_MESSAGE = {
  confirmModal: 'CONFIRM_MODAL',
  alertModal: 'ALERT_MODAL',
  confirmModalResult: 'CONFIRM_MODAL_RESULT',
  libraryAdded: 'LIBRARY_ADDED_SUCCESS',
  requestSize: 'REQUEST_SIZE',
  sizeResult: 'SIZE_RESULT',
} as const;
