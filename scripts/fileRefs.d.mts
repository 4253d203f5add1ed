/** "file: address" for each launcher file that the built pages under `root` name but that is missing. */
export function missingFileRefs(root: string): string[];
