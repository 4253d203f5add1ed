// Entry of the offline main page.
import { OfflineApp } from './frame/offlineApp.js';

const start = () => void new OfflineApp(document).init();
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
