import { describe, expect, it } from 'vitest';
import { win32InstallPlaces } from './madMapperHost.js';

describe('MadMapper install places on Windows', () => {
  it('tries the fixed folders, the per-user one, then every versioned demo folder', async () => {
    const places = await win32InstallPlaces(
      { LOCALAPPDATA: 'C:\\Users\\kim\\AppData\\Local' },
      async () => ['Common Files', 'madmapperdemo 7.0.1', 'MadMapperDemo 6.1.0', 'MadMapper'],
    );
    expect(places).toEqual([
      'C:\\Program Files\\MadMapper\\MadMapper.exe',
      'C:\\Program Files (x86)\\MadMapper\\MadMapper.exe',
      'C:\\Program Files\\MadMapper\\MadMapperDemo.exe',
      'C:\\Program Files (x86)\\MadMapper\\MadMapperDemo.exe',
      'C:\\Program Files\\MadMapperDemo 6.0.9\\MadMapperDemo.exe',
      'C:\\Program Files (x86)\\MadMapperDemo 6.0.9\\MadMapperDemo.exe',
      'C:\\Users\\kim\\AppData\\Local\\Programs\\MadMapper\\MadMapper.exe',
      'C:\\Users\\kim\\AppData\\Local\\Programs\\MadMapper\\MadMapperDemo.exe',
      'C:\\Program Files\\MadMapperDemo 6.1.0\\MadMapperDemo.exe',
      'C:\\Program Files\\madmapperdemo 7.0.1\\MadMapperDemo.exe',
    ]);
  });

  it('leaves out the per-user folder without LOCALAPPDATA, and a search that fails', async () => {
    const places = await win32InstallPlaces({}, async () => {
      throw new Error('EACCES');
    });
    expect(places).toHaveLength(6);
  });
});
