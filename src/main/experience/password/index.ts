// The collector-mode password check, served to the experience page.
export {
  collectorPasswordCheck,
  collectorPasswordService,
  type PasswordAnswer,
} from './collectorPassword.js';
