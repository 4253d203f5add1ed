// Page-wide events of the main pages.

/** Dispatched on the page's window by the online selector once per choice; detail: the code. */
export const LANGUAGE_CHANGED = 'languageChanged';
/** Dispatched by the library page after it has written the last executed content. */
export const CONTENT_EXECUTED = 'contentExecuted';
/** The page's local-storage key of the last content run from a library. */
export const LAST_EXECUTED_KEY = 'lastExecutedContent';
