// The guest script as the web view runs it: the guest's changes, with the shell's binding as
// the way for its requests.
import { installGuest, openGuestTransport } from './guest.js';

installGuest(window, openGuestTransport(window));
