// The content folder used while the settings name none (the launcher's built-in default).
export const DEFAULT_CONTENT_FOLDER = 'c:/Quenlor/오르반타/컨텐츠';
