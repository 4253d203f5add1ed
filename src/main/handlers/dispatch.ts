// Which content window takes a streamed item: by its decoded address (a 3D page, a video or a
// PDF, asked in that order), or by the first entry of its file list (a video or a PDF).
import type { ExeHandler } from './exeHandler.js';
import type { PDFHandler } from './pdfHandler.js';
import type { VideoHandler } from './videoHandler.js';
import type { WebGLHandler } from './webglHandler.js';

export type HandlerMatch =
  | { type: 'webgl'; handler: WebGLHandler }
  | { type: 'video'; handler: VideoHandler }
  | { type: 'pdf'; handler: PDFHandler }
  | { type: null; handler: null };

export interface ContentHandlers {
  webglHandler: WebGLHandler;
  videoHandler: VideoHandler;
  pdfHandler: PDFHandler;
  exeHandler: ExeHandler;
}

export interface ContentDispatch extends ContentHandlers {
  resolveHandler(address: string): HandlerMatch;
  resolveHandlerFromFileList(entry: string): HandlerMatch;
}

const NONE: HandlerMatch = { type: null, handler: null };

export function createContentDispatch(handlers: ContentHandlers): ContentDispatch {
  const { webglHandler, videoHandler, pdfHandler } = handlers;
  return {
    ...handlers,
    resolveHandler(address) {
      if (webglHandler.canHandle(address)) return { type: 'webgl', handler: webglHandler };
      if (videoHandler.canHandle(address)) return { type: 'video', handler: videoHandler };
      if (pdfHandler.canHandle(address)) return { type: 'pdf', handler: pdfHandler };
      return NONE;
    },
    // Whether a list holds a program needs the whole list: that is the program runner's call.
    resolveHandlerFromFileList(entry) {
      if (videoHandler.canHandleFromFileList(entry))
        return { type: 'video', handler: videoHandler };
      if (pdfHandler.canHandleFromFileList(entry)) return { type: 'pdf', handler: pdfHandler };
      return NONE;
    },
  };
}
