// The tray icon on Windows, which the browser host cannot offer: a hidden PowerShell helper
// keeps a Forms NotifyIcon with its context menu and reports clicks as lines on its standard
// output. The tooltip, labels and icon path reach it as data on standard input, never as
// script text. Other platforms get no tray from here.
import { statSync } from 'node:fs';
import { win32 } from 'node:path';
import type { Tray, TrayIcon, TrayOptions } from '../host/ports.js';
import { createLogger } from '../lib/log.js';
import type { InteractiveCommand, InteractiveStarter } from './ports.js';
import { interactiveStarter } from './runner.js';
import { base64Json, powershellArgs } from './win32.js';

const log = createLogger('Tray');

/** How long a helper asked to leave may take before it is force-ended. */
export const TRAY_EXIT_GRACE_MS = 2_000;

export type TrayMenuEntry = { type: 'separator' } | { type: 'normal'; label: string };

/** What the helper shows; it travels as base64 of this JSON, as the first line of its input. */
export interface TrayRequest {
  icon: string;
  tooltip: string;
  menu: TrayMenuEntry[];
}

// Fixed text. Input lines after the request are commands ("exit"); the end of the input also
// ends the helper, so the icon goes away with the launcher. Reads run on a worker thread of
// the stream and are collected by a Forms timer, since the menu needs the STA thread.
export const WIN32_TRAY_SCRIPT = `$ErrorActionPreference = 'Stop'
try {
  [Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
  $stdin = New-Object System.IO.StreamReader -ArgumentList ([Console]::OpenStandardInput()), (New-Object System.Text.UTF8Encoding $false)
  $encoded = $stdin.ReadLine()
  if ($encoded -eq $null) { exit 0 }
  $request = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String($encoded.Trim())) | ConvertFrom-Json
  Add-Type -AssemblyName System.Windows.Forms
  Add-Type -AssemblyName System.Drawing
  function Send-Event([string]$text) {
    [Console]::Out.WriteLine($text)
    [Console]::Out.Flush()
  }
  $menu = New-Object System.Windows.Forms.ContextMenuStrip
  $entries = @($request.menu)
  for ($i = 0; $i -lt $entries.Count; $i++) {
    if ($entries[$i].type -eq 'separator') {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
    } else {
      $item = New-Object System.Windows.Forms.ToolStripMenuItem
      $item.Text = [string]$entries[$i].label
      $item.Tag = $i
      $item.add_Click({ param($source, $details) Send-Event ('item ' + $source.Tag) })
      [void]$menu.Items.Add($item)
    }
  }
  $icon = New-Object System.Windows.Forms.NotifyIcon
  $icon.Icon = New-Object System.Drawing.Icon -ArgumentList ([string]$request.icon)
  $tooltip = [string]$request.tooltip
  if ($tooltip.Length -gt 63) { $tooltip = $tooltip.Substring(0, 63) }
  $icon.Text = $tooltip
  $icon.ContextMenuStrip = $menu
  $icon.add_MouseClick({
    param($source, $details)
    if ($details.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send-Event 'click' }
  })
  $icon.Visible = $true
  $state = @{ pending = $stdin.ReadLineAsync() }
  $timer = New-Object System.Windows.Forms.Timer
  $timer.Interval = 100
  $timer.add_Tick({
    while ($state.pending.IsCompleted) {
      $line = $null
      if (-not $state.pending.IsFaulted) { $line = $state.pending.Result }
      if ($line -eq $null -or $line.Trim() -eq 'exit') {
        $timer.Stop()
        $icon.Visible = $false
        $icon.Dispose()
        [System.Windows.Forms.Application]::Exit()
        return
      }
      $state.pending = $stdin.ReadLineAsync()
    }
  })
  $timer.Start()
  [System.Windows.Forms.Application]::Run()
  exit 0
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 2
}
`;

export const WIN32_TRAY_ARGS = powershellArgs(WIN32_TRAY_SCRIPT, [
  '-STA',
  '-WindowStyle',
  'Hidden',
]);

export function trayRequest(options: TrayOptions, icon: string): TrayRequest {
  return {
    icon,
    tooltip: options.tooltip,
    menu: options.menu.map((item) =>
      item.type === 'separator'
        ? { type: 'separator' }
        : { type: 'normal', label: item.label ?? '' },
    ),
  };
}

/** The first input line of the helper: its request as base64 of UTF-8 JSON. */
export const encodeTrayRequest = (request: TrayRequest) => `${base64Json(request)}\n`;

/** Whether the helper can load this path as the icon: an absolute path of an existing .ico file. */
export function isUsableIcon(path: string): boolean {
  if (!win32.isAbsolute(path) || !/\.ico$/i.test(path)) return false;
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

export interface SystemTrayDeps {
  platform: NodeJS.Platform;
  /** The absolute path of the .ico file for the icon that the shell names. */
  resolveIcon: (icon: string) => string;
  starter?: InteractiveStarter;
}

const NO_ICON: TrayIcon = { destroy() {} };

const firstLine = (text: string) => text.trim().split(/\r?\n/, 1)[0] ?? '';

export function createSystemTray(deps: SystemTrayDeps): Tray | undefined {
  if (deps.platform !== 'win32') return undefined;
  const starter = deps.starter ?? interactiveStarter;

  return {
    create(options) {
      const icon = deps.resolveIcon(options.icon);
      if (!isUsableIcon(icon)) {
        log.warn(`no .ico file at ${icon}: the launcher keeps running without a tray icon`);
        return NO_ICON;
      }
      let destroyed = false;
      let ended = false;

      const run = (what: string, action: (() => void) | undefined) => {
        try {
          action?.();
        } catch (error) {
          log.error(`${what} failed:`, error);
        }
      };
      const onLine = (raw: string) => {
        if (destroyed) return;
        const line = raw.trim();
        if (line === 'click') return run('icon click', options.onClick);
        const index = /^item (\d+)$/.exec(line)?.[1];
        if (index === undefined) return;
        const item = options.menu[Number(index)];
        if (item && item.type !== 'separator') run(`menu item ${index}`, item.click);
      };

      const helper: InteractiveCommand = starter.spawnInteractive(
        'powershell.exe',
        WIN32_TRAY_ARGS,
        onLine,
      );
      void helper.ended.then((result) => {
        ended = true;
        // Not restarted: a helper that fails once would most likely fail the same way again.
        if (!destroyed) {
          const detail = firstLine(result.stderr);
          log.warn(
            `the tray icon helper ended (code ${result.code})${detail ? `: ${detail}` : ''}; ` +
              'the launcher keeps running without a tray icon',
          );
        }
      });
      helper.write(encodeTrayRequest(trayRequest(options, icon)));

      return {
        destroy() {
          if (destroyed) return;
          destroyed = true;
          if (ended) return;
          // "exit" lets the helper take its icon off the taskbar; a helper that hangs is ended.
          helper.write('exit\n');
          helper.end();
          const timer = setTimeout(() => {
            if (!ended) helper.kill();
          }, TRAY_EXIT_GRACE_MS);
          void helper.ended.then(() => clearTimeout(timer));
        },
      };
    },
  };
}
