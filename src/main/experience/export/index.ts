// The record workbook export, served over the collector of the moment's call.
import { EXP } from '../../../common/bridge/contract.js';
import type { Collector } from '../collector/collector.js';
import type { ExperienceService } from '../context.js';
import { exportExcel } from './exportExcel.js';

export { exportExcel, type ExportDeps, type ExportReply } from './exportExcel.js';

export function exportService(collector: () => Collector): ExperienceService {
  return {
    name: 'record-export',
    register({ registry, dialog, app, getMainWindow }) {
      // The range, `args[0]`, goes on unchecked: anything but a plain record names the file as if
      // it had no bounds.
      registry.handle(EXP.exportExcel.operation!, (args) =>
        exportExcel(
          {
            // Looked up per export, before the dialog opens, so registration needs no collector
            // yet.
            records: (range) => collector().stored(range),
            showSaveDialog: (owner, options) => dialog.showSaveDialog(owner, options),
            mainWindow: getMainWindow,
            // `getMainWindow` above is called detached from its context, so it must not rely on
            // `this`.
            documentsFolder: () => app.getPath('documents'),
          },
          args[0],
        ),
      );
    },
  };
}
