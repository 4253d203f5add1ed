// Switches of the page engine for the WebGL content, given before anything else starts.
export function engineSwitches(platform: NodeJS.Platform): string[] {
  return [
    '--ignore-gpu-blocklist',
    '--enable-gpu-rasterization',
    '--enable-zero-copy',
    // ANGLE on Direct3D 11 exists on Windows only; elsewhere the engine keeps its own backend.
    ...(platform === 'win32' ? ['--use-angle=d3d11'] : []),
    '--js-flags=--max-old-space-size=4096',
  ];
}
