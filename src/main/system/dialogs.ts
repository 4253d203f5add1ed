// Native file dialogs run as a child process: the browser host has none of its own. Windows
// gets the Forms dialogs through PowerShell; a Linux desktop gets zenity or kdialog. Every
// value reaches the dialog as data (an argument, or standard input), never as script text.
import { homedir } from 'node:os';
import { resolve, win32 } from 'node:path';
import type {
  DialogResult,
  Dialogs,
  FileFilter,
  OpenFolderOptions,
  SaveDialogOptions,
} from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import type { CommandRunner, RunOptions } from './ports.js';
import { findProgramOnPath } from './runner.js';
import { base64Json, powershellArgs } from './win32.js';
import { errorText } from '../../common/errorText.js';

const log = createLogger('Dialogs');

export interface SystemDialogsDeps {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  /** The full path of a program found on PATH, or nothing (zenity and kdialog are looked for). */
  findOnPath?: (name: string) => Promise<string | undefined>;
}

export type DialogKind = 'folder' | 'save';

/** What the Windows script is asked to show; it travels base64-encoded on standard input. */
export type Win32DialogRequest =
  | { kind: 'folder'; title: string; path: string }
  | {
      kind: 'save';
      title: string;
      directory: string;
      fileName: string;
      filter: string;
      defaultExt: string;
    };

// The script is fixed text: it reads its request from standard input, so no title or path can
// change what it does. An invisible top-most owner keeps the dialog above the browser windows
// and takes the first window show of a process started hidden.
export const WIN32_DIALOG_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
  $encoded = [Console]::In.ReadToEnd().Trim()
  $request = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($encoded)) | ConvertFrom-Json
  Add-Type -AssemblyName System.Windows.Forms
  [System.Windows.Forms.Application]::EnableVisualStyles()
  $owner = New-Object System.Windows.Forms.Form
  $owner.TopMost = $true
  $owner.ShowInTaskbar = $false
  $owner.FormBorderStyle = [System.Windows.Forms.FormBorderStyle]::None
  $owner.StartPosition = [System.Windows.Forms.FormStartPosition]::CenterScreen
  $owner.Opacity = 0
  $owner.Show()
  $owner.Activate()
  $chosen = ''
  if ($request.kind -eq 'folder') {
    $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
    $dialog.ShowNewFolderButton = $true
    if ($request.title) { $dialog.Description = [string]$request.title }
    if ($request.path) { $dialog.SelectedPath = [string]$request.path }
    if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $chosen = $dialog.SelectedPath }
  } else {
    $dialog = New-Object System.Windows.Forms.SaveFileDialog
    $dialog.OverwritePrompt = $true
    if ($request.title) { $dialog.Title = [string]$request.title }
    if ($request.directory) { $dialog.InitialDirectory = [string]$request.directory }
    if ($request.fileName) { $dialog.FileName = [string]$request.fileName }
    if ($request.filter) { $dialog.Filter = [string]$request.filter }
    if ($request.defaultExt) { $dialog.DefaultExt = [string]$request.defaultExt }
    if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $chosen = $dialog.FileName }
  }
  $owner.Close()
  if ($chosen) { [Console]::Out.WriteLine($chosen) }
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 2
}
`;

export const WIN32_DIALOG_ARGS = powershellArgs(WIN32_DIALOG_SCRIPT, ['-STA']);

// Separators of the dialogs' own filter formats, taken out of names so that a name cannot
// split one filter into several (or a malformed one the dialog refuses).
const cleanName = (name: string) => name.replace(/[|\r\n]+/g, ' ').trim();

/** File patterns of a filter: `*.xlsx` for "xlsx", `*` for "*"; unusable extensions dropped. */
function patterns(filter: FileFilter): string[] {
  return filter.extensions
    .map((ext) => (ext === '*' ? '*' : ext.replace(/[|;*?\s]+/g, '').replace(/^\.+/, '')))
    .filter((ext) => ext !== '')
    .map((ext) => (ext === '*' ? '*' : `*.${ext}`));
}

const usable = (filters: FileFilter[] = []) =>
  filters
    .map((f) => ({ name: cleanName(f.name), patterns: patterns(f) }))
    .filter((f) => f.patterns.length > 0);

/** The Forms filter text: "Excel (*.xlsx)|*.xlsx", one pair per filter. */
export function win32Filter(filters?: FileFilter[]): string {
  return usable(filters)
    .map((f) => {
      const list = f.patterns.map((p) => (p === '*' ? '*.*' : p)).join(';');
      return `${f.name || list} (${list})|${list}`;
    })
    .join('|');
}

/** The extension added to a name typed without one: the first filter's first real one. */
function win32DefaultExt(filters?: FileFilter[]): string {
  const first = usable(filters)[0]?.patterns.find((p) => p !== '*');
  return first ? first.slice(2) : '';
}

/** Splits a default path into the folder to open and the name to propose. */
export function splitWin32DefaultPath(defaultPath = ''): { directory: string; fileName: string } {
  if (defaultPath === '') return { directory: '', fileName: '' };
  if (/[\\/]$/.test(defaultPath)) return { directory: defaultPath, fileName: '' };
  const directory = win32.dirname(defaultPath);
  return { directory: directory === '.' ? '' : directory, fileName: win32.basename(defaultPath) };
}

// A folder request is a save request without filters, so one options type serves both kinds.
type AnyDialogOptions = SaveDialogOptions & OpenFolderOptions;

export function win32Request(kind: DialogKind, options: AnyDialogOptions): Win32DialogRequest {
  const title = options.title ?? '';
  if (kind === 'folder') return { kind, title, path: options.defaultPath ?? '' };
  return {
    kind,
    title,
    ...splitWin32DefaultPath(options.defaultPath),
    filter: win32Filter(options.filters),
    defaultExt: win32DefaultExt(options.filters),
  };
}

export function zenityArgs(kind: DialogKind, options: AnyDialogOptions): string[] {
  const args = ['--file-selection'];
  if (kind === 'folder') args.push('--directory');
  else args.push('--save', '--confirm-overwrite');
  // The "--name=value" form: a value that begins with a dash stays a value.
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) {
    // A trailing slash opens the folder itself instead of selecting it in its parent.
    const path = options.defaultPath;
    args.push(`--filename=${kind === 'folder' && !path.endsWith('/') ? `${path}/` : path}`);
  }
  if (kind === 'save') {
    for (const f of usable(options.filters)) {
      args.push(`--file-filter=${f.name || f.patterns.join(' ')} | ${f.patterns.join(' ')}`);
    }
  }
  return args;
}

export function kdialogArgs(kind: DialogKind, options: AnyDialogOptions): string[] {
  const args: string[] = [];
  if (options.title) args.push(`--title=${options.title}`);
  // Made absolute, the start path cannot be read as an option.
  const start = resolve(options.defaultPath || homedir());
  if (kind === 'folder') return [...args, '--getexistingdirectory', start];
  args.push('--getsavefilename', start);
  const filter = usable(options.filters)
    .map((f) => `${f.patterns.join(' ')}|${f.name || f.patterns.join(' ')}`)
    .join('\n');
  if (filter) args.push(filter);
  return args;
}

const CANCELED: DialogResult = { canceled: true };
const UNAVAILABLE: DialogResult = { canceled: true, unavailable: true };
const label = (kind: DialogKind) => (kind === 'folder' ? 'folder dialog' : 'save dialog');

/** The chosen path from the program's output: its first line, without a byte-order mark. */
function chosenPath(stdout: string): DialogResult {
  const path = stdout.replace(/^\uFEFF/, '').split(/\r?\n/)[0] ?? '';
  return path === '' ? CANCELED : { canceled: false, filePath: path };
}

export function createSystemDialogs({
  platform,
  runner,
  findOnPath = findProgramOnPath,
}: SystemDialogsDeps): Dialogs {
  // No time-out: the user may keep a dialog open as long as they like.
  async function run(
    kind: DialogKind,
    file: string,
    args: string[],
    options: RunOptions,
    cancelCodes: number[],
  ): Promise<DialogResult> {
    try {
      const result = await runner.run(file, args, options);
      if (result.code === 0) return chosenPath(result.stdout);
      if (result.code !== null && cancelCodes.includes(result.code)) return CANCELED;
      const detail = result.stderr.trim() || `ended with ${result.code}`;
      // Nothing was shown (no display, a script that cannot load): as good as no dialog.
      log.warn(`the ${label(kind)} failed (${file}): ${detail}; answered as unavailable`);
      return UNAVAILABLE;
    } catch (error) {
      const detail = errorText(error);
      log.warn(
        `the ${label(kind)} could not be started (${file}): ${detail}; answered as unavailable`,
      );
      return UNAVAILABLE;
    }
  }

  async function show(kind: DialogKind, options: AnyDialogOptions): Promise<DialogResult> {
    if (platform === 'win32') {
      const request = win32Request(kind, options);
      const input = base64Json(request);
      return run(kind, 'powershell.exe', WIN32_DIALOG_ARGS, { encoding: 'utf8', input }, []);
    }
    const zenity = await findOnPath('zenity');
    if (zenity) return run(kind, zenity, zenityArgs(kind, options), {}, [1]);
    const kdialog = await findOnPath('kdialog');
    if (kdialog) return run(kind, kdialog, kdialogArgs(kind, options), {}, [1]);
    log.warn(
      `this desktop has no file dialog (neither zenity nor kdialog is on PATH); the ${label(kind)} is answered as unavailable`,
    );
    return UNAVAILABLE;
  }

  return {
    // The dialog runs in its own process, so it cannot be tied to the owner window.
    showSaveDialog: (_owner, options) => show('save', options),
    showFolderDialog: (_owner, options) => show('folder', options),
  };
}
