// Entry of the online main page.
import { MainPage } from './frame/mainPage.js';

const page = new MainPage({ document, window, local: localStorage, session: sessionStorage });
page.installErrorReports();
const start = () => void page.start();
// Once parsing is over, `DOMContentLoaded` may already have fired, and waiting for it could mean
// never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
