// The order-folder forms live with the pages' shared rules, since the downloads page acts only
// on the same names; the shell reads them from here as before.
export * from '../../common/orderFolders.js';
