// Entry of the sign-in page.
import { SignInPage } from './signIn/signInPage.js';

const page = new SignInPage({
  document,
  local: localStorage,
  session: sessionStorage,
  open: (target) => location.assign(target),
});
void page.start();
