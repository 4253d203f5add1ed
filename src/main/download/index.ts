// The download manager's pieces: addresses on the content host, file lists, file downloads,
// the item folder's info file and thumbnail, the progress window and the display picker.
export {
  FILE_LIST_NAME,
  buildFileListUrl,
  encodeCdnAddress,
  joinCdnPath,
  prefixIndexUrl,
  resolveAbsoluteCdnUrl,
  toS3Prefix,
} from './cdnPaths.js';
export {
  FILE_STALL_MS,
  createContentClient,
  type ContentClient,
  type ContentClientOptions,
} from './contentClient.js';
export {
  CONTENT_INFO_FILE,
  contentTypeOf,
  formatDownloadDate,
  saveContentInfo,
  type ContentInfoDeps,
  type ContentType,
  type ExecuteContentRequest,
} from './contentInfo.js';
export { downloadFile, type ChunkProgress, type DownloadDeps } from './fileDownload.js';
export {
  FREE_SPACE_MARGIN,
  SpaceGuard,
  downloadFsOf,
  nodeDownloadFs,
  type DownloadFs,
} from './diskSpace.js';
export { ItemCompletion, markUnfinished } from './itemMark.js';
export {
  FILE_LIST_FAILED,
  getFileList,
  loadFileListFromPrefixIndex,
  loadFileListFromTxt,
  parsePrefixIndex,
  parseTextLines,
  type ContentDispatch,
  type ContentHandler,
  type ContentKind,
  type FileListDeps,
  type HandlerMatch,
} from './fileList.js';
export { downloadThumbnail, type ThumbnailDeps } from './thumbnail.js';
export {
  PROGRESS_DRAWN_WAIT_MS,
  PROGRESS_WINDOW_SIZE,
  ProgressWindows,
  betweenFilesMessage,
  chunkMessage,
  type ProgressHandle,
  type ProgressWindowsDeps,
} from './progressWindow.js';
export { createDownloadWindows, type DownloadWindows } from './downloadWindows.js';
export {
  DisplayPicker,
  PICKER_READY_WITHIN_MS,
  PICKER_WINDOW_SIZE,
  pickerDisplays,
  type DisplayPickerDeps,
} from './displayPicker.js';
