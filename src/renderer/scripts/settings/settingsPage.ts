// The settings pages of both frames: the content folder with its reset, the PC's system
// record, and three PC settings (master volume, start with Windows, minimise to tray).
import { NOTICE } from '../../../common/bridge/wire.js';
import { SYSTEM_SPECS_FIELDS, SYSTEM_SPECS_KEY } from '../../../common/systemSpecs.js';
import { showAlert, showConfirm } from '../dialogs.js';
import { dialogDeps, errorText, shellApi, t, translateMarked } from '../frame/bridge.js';
import { BasePage, type PageFrame } from '../frame/page.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { LANGUAGE_CHANGED } from '../frame/events.js';
import { html, type Markup } from '../markup.js';

const STYLE_ID = 'settings-page-styles';
const BACKGROUND = 'assets/images/launcher_bg.png';

/**
 * Maps a field name to its text. The type doesn't promise that a field is there, so
 * displaySystemSpecs supplies its own fallback for a missing one.
 */
type Specs = Record<string, string>;

/** Complete when all five fields are present and not empty ("Unknown" counts as present). */
export function isCompleteSpecs(value: unknown): value is Specs {
  // typeof null is 'object', so without the second test the field lookups below would throw on
  // null.
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  // One missing, empty or non-text field makes the whole record incomplete, and updateSystemInfo
  // then asks the shell again. Keys outside the list are ignored.
  return SYSTEM_SPECS_FIELDS.every((f) => typeof record[f] === 'string' && record[f] !== '');
}

/**
 * Holds everything the two pages share; a subclass supplies just the online flag. render draws the
 * markup first, then wires the controls by id, then fills in what the shell reports. Volume and
 * toggles follow one pattern: show the shell's current value, then send the member's change, and
 * the toggles go back when the shell doesn't confirm it.
 */
abstract class SettingsPageBase extends BasePage {
  /**
   * Empty until an answer with a folder arrives, so an early draw shows a blank field. The object
   * is replaced whole, never merged: after saveSettings it holds contentFolder alone.
   */
  settings: { contentFolder?: string } = {};
  /**
   * A subclass field gets its value only after the base constructor has returned, so the
   * constructor below must not read it. render and the section builders run later and may.
   */
  protected abstract readonly online: boolean;
  /**
   * True from the moment a setAutoStart request is sent until it settles, whether it succeeds or
   * fails.
   */
  #autoStartPending = false;
  #volumeSending = false;
  /**
   * The newest slider value not yet sent. Null means nothing is waiting; a plain falsy test would
   * not do, because 0 is a real volume.
   */
  #volumeWanted: number | null = null;

  constructor(container: HTMLElement, frame?: PageFrame) {
    super(container, frame);
    // The answer to this early question is the page's settings until the field's own arrives.
    void this.settle(shellApi().getSettings())
      .then((answer) => {
        // An answer without a folder leaves the empty object in place. A failure is dropped
        // silently here because loadSettings asks the same question during render and logs its own
        // failure.
        if (answer?.contentFolder) this.settings = answer;
      })
      .catch(() => {});
  }

  /**
   * The order matters: each setup method looks its element up by id and returns quietly when it is
   * absent, so wiring before draw would leave dead controls without an error.
   */
  async render(): Promise<void> {
    this.setBackground();
    if (this.online) this.addStyles();
    this.draw(
      html`<div class="settings-page${this.online ? ' fade-in' : ''}">
        ${this.getFolderSection()}${this.getSystemInfoSection()}${this.getSystemSection()}
      </div>`,
    );
    if (this.online) this.#fadeIn();
    this.updateTranslations();
    this.setupFolderHandlers();
    this.setupVolumeControl();
    this.setupAutoStartToggle();
    this.setupMinimizeToTrayToggle();
    // The controls are already wired while this waits. loadSettings catches its own errors, so a
    // failed read still lets the system record load afterwards.
    await this.loadSavedPath();
    // Not awaited, so render finishes while the table may still show its loading cells. The method
    // handles a failed read itself; this catch takes what goes wrong while the rows are being
    // displayed.
    this.updateSystemInfo().catch((error: unknown) =>
      console.error('[Settings] system information:', errorText(error)),
    );
    if (this.online) this.listen(window, LANGUAGE_CHANGED, () => this.handleLanguageChange());
  }

  handleLanguageChange(): void {
    this.updateTranslations();
  }

  protected override onCleanup(): void {
    this.container.innerHTML = '';
  }

  setBackground(): void {
    const style = this.container.style;
    style.backgroundImage = `url("${BACKGROUND}")`;
    style.backgroundPosition = 'center';
    style.backgroundAttachment = 'fixed';
    style.backgroundSize = 'cover';
  }

  addStyles(): void {
    // The page is drawn with the fade-in class and therefore starts transparent. Taking the class
    // off lets the .3s transition run, so this sheet has to be in place before #fadeIn does so.
    addStyleSheet(
      STYLE_ID,
      '.settings-page{transition:opacity .3s ease-in-out}.settings-page.fade-in{opacity:0}',
    );
  }

  #fadeIn(): void {
    // The browser must have rendered the page once at opacity 0. If the class went in the same
    // frame as the draw, there would be no earlier state to animate from and the page would simply
    // appear.
    this.afterFrames(2, () => this.find('.settings-page')?.classList.remove('fade-in'));
  }

  updateTranslations(): void {
    translateMarked(this.container);
  }

  /**
   * The input is read-only, so the member can't type a path. loadSettings and saveSettings write
   * it, and #changeFolder and #reset read it back as the current folder.
   */
  getFolderSection(): Markup {
    return html`<section class="settings-section">
      <h3 data-i18n="settings.downloadFolder"></h3>
      <div class="folder-row">
        <input
          type="text"
          id="contentFolder"
          readonly
          value="${this.settings.contentFolder ?? ''}"
        />
        <button type="button" id="changeFolderBtn" data-i18n="settings.changeFolder"></button>
        <button type="button" id="resetBtn" data-i18n="settings.reset"></button>
      </div>
    </section>`;
  }

  /**
   * Both forms carry the text at once. Online the cell is also marked, so a language change while
   * the record is still loading reaches it.
   */
  #loadingCell(): Markup {
    return this.online
      ? html`<td class="loading" data-i18n="settings.loading">${t('settings.loading')}</td>`
      : html`<td class="loading">${t('settings.loading')}</td>`;
  }

  /**
   * The cells are empty until updateTranslations fills them, so whoever inserts this row has to
   * translate afterwards.
   */
  #tableHead(): Markup {
    return html`<tr>
      <th class="col-item" data-i18n="settings.table.category"></th>
      <th class="col-value" data-i18n="settings.table.spec"></th>
    </tr>`;
  }

  getSystemInfoSection(): Markup {
    // Rows follow the order of SYSTEM_SPECS_FIELDS, the same as in displaySystemSpecs, so values
    // replace the loading cells without rows changing places.
    const rows = SYSTEM_SPECS_FIELDS.map(
      (field) =>
        html`<tr>
          <th scope="row">${field}</th>
          ${this.#loadingCell()}
        </tr>`,
    );
    return html`<section class="settings-section">
      <h3 data-i18n="settings.systemInfo"></h3>
      <table id="systemInfoTable">
        <tbody>
          ${this.#tableHead()}${rows}
        </tbody>
      </table>
    </section>`;
  }

  /**
   * The 100% and the unticked boxes are only starting values; the three setup methods overwrite
   * them once the shell has answered.
   */
  getSystemSection(): Markup {
    const toggle = (id: string) =>
      html`<label class="switch"
        ><input type="checkbox" id="${id}" /><span class="slider"></span
      ></label>`;
    return html`<section class="settings-section">
      <h3 data-i18n="settings.systemSettings"></h3>
      <div class="setting-row">
        <span data-i18n="settings.windowsVolume"></span>
        <input type="range" id="volumeSlider" min="0" max="100" step="1" value="100" />
        <span id="volumeValue">100%</span>
      </div>
      <div class="setting-row">
        <span data-i18n="settings.autoStart"></span>${toggle('autoStartToggle')}
      </div>
      <div class="setting-row">
        <span data-i18n="settings.minimizeToTray"></span>${toggle('minimizeToTrayToggle')}
      </div>
    </section>`;
  }

  #field(): HTMLInputElement | null {
    return this.find<HTMLInputElement>('#contentFolder');
  }

  setupFolderHandlers(): void {
    this.setupChangeFolderButton();
    this.setupResetButton();
  }

  setupChangeFolderButton(): void {
    const button = this.find('#changeFolderBtn');
    if (button) this.listen(button, 'click', () => void this.#changeFolder());
  }

  /**
   * The dialog opens at the folder now shown. saveSettings is awaited inside the try, so a save
   * request that rejects is logged by the same catch as a failed dialog.
   */
  async #changeFolder(): Promise<void> {
    try {
      const choice = await this.settle(
        shellApi().showFolderDialog({
          title: t('settings.selectFolderTitle'),
          defaultPath: this.#field()?.value ?? '',
          properties: ['openDirectory', 'createDirectory'],
        }),
      );
      if (choice?.unavailable) {
        await this.#say(t('settings.noFolderChooser'));
        return;
      }
      const path = choice?.filePaths?.[0];
      // Cancelling and an empty selection both end quietly with the old folder kept. Only the
      // first path counts.
      if (choice?.canceled || !path) return;
      await this.saveSettings({ contentFolder: path });
    } catch (error) {
      console.error('[Settings] folder dialog failed:', errorText(error));
    }
  }

  /** Stores the folder; one the shell refuses (it cannot be written, say) is named and kept out. */
  async saveSettings(record: { contentFolder: string }): Promise<void> {
    const answer = await this.settle(shellApi().saveSettings(record));
    // Only an explicit false is a refusal; an absent answer, or one without the success flag, goes
    // on to the assignment below.
    if (answer && answer.success === false) {
      await this.#say(
        answer.reason === 'notWritable'
          ? `${t('settings.folderNotWritable')}\n${record.contentFolder}`
          : (answer.error ?? t('modal.alert.title')),
      );
      return;
    }
    // Reached only when nothing was refused, so after a refusal both the settings and the field
    // still show the former folder.
    this.settings = record;
    const field = this.#field();
    if (field) field.value = record.contentFolder;
  }

  async #say(message: string): Promise<void> {
    // A failing alert is swallowed, so the caller simply continues to its own return.
    await this.settle(showAlert(message, undefined, dialogDeps())).catch(() => {});
  }

  setupResetButton(): void {
    const button = this.find('#resetBtn');
    if (button) this.listen(button, 'click', () => void this.#reset());
  }

  // The question names the folder, so the member sees what is about to be emptied; the shell
  // removes only the launcher's own items in it.
  async #reset(): Promise<void> {
    // Read once, before the question. The folder named in the question is therefore the very one
    // sent for deletion, even if the field changes while the dialog is open. A blank field means
    // there is nothing to reset and no question is asked.
    const path = this.#field()?.value ?? '';
    if (path === '') return;
    try {
      const yes = await this.settle(
        showConfirm(`${t('settings.resetConfirm')}\n${path}`, undefined, dialogDeps()),
      );
      if (!yes) return;
      const answer = await this.settle(shellApi().deleteDirectory(path));
      if (answer?.success) await showAlert(t('settings.resetSuccess'), undefined, dialogDeps());
    } catch (error) {
      const title = t('modal.alert.title');
      // The click handler doesn't wait for #reset, so a rejection from this last alert would go
      // unhandled without the catch.
      await showAlert(`${title}: ${errorText(error)}`, title, dialogDeps()).catch(() => {});
    }
  }

  async loadSavedPath(): Promise<void> {
    await this.loadSettings();
  }

  async loadSettings(): Promise<void> {
    try {
      const answer = await this.settle(shellApi().getSettings());
      // Without a folder in the answer, the earlier settings and the text in the field are left
      // alone.
      if (!answer?.contentFolder) {
        console.warn('[Settings] no content folder in the settings');
        return;
      }
      this.settings = answer;
      const field = this.#field();
      if (field) field.value = answer.contentFolder;
    } catch (error) {
      console.error('[Settings] settings could not be read:', errorText(error));
    }
  }

  async updateSystemInfo(): Promise<void> {
    let specs: Specs;
    try {
      const text = localStorage.getItem(SYSTEM_SPECS_KEY);
      const stored: unknown = text === null ? {} : JSON.parse(text);
      // A complete stored record saves the call to the shell. When nothing is stored, the empty
      // object fails this test and the shell is asked.
      if (isCompleteSpecs(stored)) {
        specs = stored;
      } else {
        // The bridge keeps the answer under the same key.
        specs = (await this.settle(shellApi().getSystemSpecs())) as unknown as Specs;
      }
    } catch (error) {
      console.error('[Settings] system record unavailable:', errorText(error));
      // Each field gets the same failure text. displaySystemSpecs recognises a failed row by
      // comparing with that text, so both methods must use the same translation key.
      const failed = t('settings.loadFailed');
      specs = Object.fromEntries(SYSTEM_SPECS_FIELDS.map((f) => [f, failed]));
    }
    this.displaySystemSpecs(specs);
  }

  displaySystemSpecs(specs: Specs): void {
    const body = this.find('#systemInfoTable tbody');
    if (!body) return;
    const failed = t('settings.loadFailed');
    const rows = SYSTEM_SPECS_FIELDS.map((field) => {
      // The shell's answer isn't checked with isCompleteSpecs, so a missing field becomes an empty
      // cell here instead of the word "undefined".
      const value = String(specs[field] ?? '');
      const cell =
        value === failed ? html`<td class="loading">${value}</td>` : html`<td>${value}</td>`;
      return html`<tr>
        <th scope="row">${field}</th>
        ${cell}
      </tr>`;
    });
    // This replaces the whole table body, header row included, so the header is built again and
    // then translated by the call below.
    body.innerHTML = html`${this.#tableHead()}${rows}`.toString();
    this.updateTranslations();
  }

  setupVolumeControl(): void {
    const slider = this.find<HTMLInputElement>('#volumeSlider');
    if (!slider) return;
    void this.settle(shellApi().getSystemVolume())
      .then((state) => {
        // Muted shows as 0 whatever the stored level is, and a missing level shows as 50. A level
        // of 33.6 becomes 34, matching the slider's step of 1.
        const value = state?.isMuted ? 0 : Math.round(Number(state?.volume ?? 50));
        // Setting the value from code fires no input event, so showing the current volume doesn't
        // send it back to the shell.
        slider.value = String(value);
        this.updateVolumeSliderBackground(value);
      })
      .catch((error: unknown) => console.error('[Settings] volume:', errorText(error)));
    this.listen(slider, 'input', () => {
      const value = Math.round(Number(slider.value));
      this.updateVolumeSliderBackground(value);
      this.#sendVolume(value);
    });
  }

  // A drag fires many movements; one request is under way at a time and the latest value is
  // sent when it returns, so the master volume ends where the slider stopped.
  #sendVolume(value: number): void {
    // Suppose 40 is being sent when the slider passes 50 and stops at 60. Each movement overwrites
    // this field and returns at the next line, so the running loop sends 60 next and 50 is
    // skipped.
    this.#volumeWanted = value;
    if (this.#volumeSending) return;
    this.#volumeSending = true;
    void (async () => {
      while (this.#volumeWanted !== null) {
        const next = this.#volumeWanted;
        // Cleared before the request, not after it: a movement during the wait then stays in the
        // field for the next round instead of being wiped.
        this.#volumeWanted = null;
        // The catch sits on each request, so one failure is logged and the loop carries on. If it
        // escaped, #volumeSending would stay true and no later volume would be sent.
        await shellApi()
          .setSystemVolume(next)
          .catch((error: unknown) => console.error('[Settings] volume change:', errorText(error)));
      }
      // Nothing is awaited between the last null test and this line, so no new value can arrive
      // unseen in between.
      this.#volumeSending = false;
    })();
  }

  updateVolumeSliderBackground(value: number): void {
    const label = this.find('#volumeValue');
    if (label) label.textContent = `${value}%`;
    const slider = this.find<HTMLInputElement>('#volumeSlider');
    if (slider) {
      // Two colours meet at the same stop, which gives a sharp edge: at 30 the track is coloured
      // from 0 to 30% and dark from there on.
      slider.style.background = `linear-gradient(to right, var(--primary, #2f80ed) 0%, var(--primary, #2f80ed) ${value}%, #2a2f3a ${value}%, #2a2f3a 100%)`;
    }
  }

  setupAutoStartToggle(): void {
    const toggle = this.find<HTMLInputElement>('#autoStartToggle');
    if (!toggle) return;
    void this.settle(shellApi().getAutoStart())
      .then((enabled) => (toggle.checked = enabled === true))
      .catch((error: unknown) => console.error('[Settings] auto start:', errorText(error)));
    // Read only while a request is pending, and by then the handler has set it to the state being
    // asked for.
    let requested = toggle.checked;
    this.listen(toggle, 'change', () => {
      // One request at a time; a change meanwhile shows the state being asked for.
      if (this.#autoStartPending) {
        toggle.checked = requested;
        return;
      }
      requested = toggle.checked;
      // A change event has already flipped the box, so the state to go back to is the opposite of
      // what it shows now.
      const former = !requested;
      this.#autoStartPending = true;
      void this.settle(shellApi().setAutoStart(requested))
        .then(
          (ok) => {
            // Anything but true counts as a refusal, and the box returns to its former state.
            // Setting checked from code fires no change event, so this doesn't start another
            // request.
            if (ok !== true) {
              console.warn('[Settings] start with Windows refused');
              toggle.checked = former;
            }
          },
          (error: unknown) => {
            console.error('[Settings] start with Windows:', errorText(error));
            toggle.checked = former;
          },
        )
        .finally(() => (this.#autoStartPending = false));
    });
  }

  setupMinimizeToTrayToggle(): void {
    const toggle = this.find<HTMLInputElement>('#minimizeToTrayToggle');
    if (!toggle) return;
    void this.settle(shellApi().getMinimizeToTray())
      .then((enabled) => {
        toggle.checked = enabled === true;
      })
      .catch((error: unknown) => console.error('[Settings] tray setting:', errorText(error)));
    // A trayState notice from the shell also sets the box, so it follows the setting when the news
    // doesn't come from this page's own request.
    this.own(
      shellApi().on(NOTICE.trayState, (enabled) => {
        toggle.checked = enabled === true;
      }),
    );
    this.listen(toggle, 'change', () => {
      // Captured now because the box may change before the answer comes; a refusal then goes back
      // from the state this request asked for.
      const wanted = toggle.checked;
      void this.settle(shellApi().setMinimizeToTray(wanted)).then(
        (ok) => {
          if (ok !== true) toggle.checked = !wanted;
        },
        (error: unknown) => {
          console.error('[Settings] tray setting:', errorText(error));
          toggle.checked = !wanted;
        },
      );
    });
  }
}

/** The online frame's settings page. */
export class SettingsPage extends SettingsPageBase {
  /**
   * Turns on the style sheet with its fade, the page's own language listener and the marked
   * loading cells.
   */
  protected override readonly online = true;
}

/** The offline frame's settings page: shown at once, translated by the frame's own sweep. */
export class OfflineSettingsPage extends SettingsPageBase {
  protected override readonly online = false;
}
