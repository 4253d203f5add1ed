// The remote support page: four steps of how remote help works and one button that starts
// Windows Quick Assist through the shell.
import { errorText, remoteSupportApi, t } from '../frame/bridge.js';
import { BasePage } from '../frame/page.js';
import { addStyleSheet } from '../frame/styleSheet.js';
import { html } from '../markup.js';

const STYLE_ID = 'remote-support-page-styles';
const ROOT_CLASS = 'remote-support-page';
export const REDRAW_MS = 200;

export class RemoteSupportPage extends BasePage {
  render(): void {
    const shown = this.container.querySelector(`.${ROOT_CLASS}`);
    if (shown) {
      shown.classList.add('fade-out');
      this.setTimer(() => this.#draw(), REDRAW_MS);
    } else {
      this.#draw();
    }
  }

  // The container is left as it is: the next page draws over it, and this page's root is how
  // a second visit knows to fade out first.
  protected override onCleanup(): void {}

  #draw(): void {
    addStyleSheet(
      STYLE_ID,
      `.${ROOT_CLASS}{transition:opacity .3s ease-in-out}` +
        `.${ROOT_CLASS}.fade-out,.${ROOT_CLASS}.fade-in{opacity:0}`,
    );
    const steps = ['step1', 'step2', 'step3', 'step4'].map(
      (step) => html`<li>${t(`remoteSupport.${step}`)}</li>`,
    );
    const drawn = this.draw(
      html`<div class="${ROOT_CLASS} fade-in">
        <h2>${t('main.nav.remote_support')}</h2>
        <p class="remote-description">${t('remoteSupport.description')}</p>
        <button type="button" class="remote-start">${t('remoteSupport.start')}</button>
        <section class="remote-help">
          <h3>${t('remoteSupport.howToUse')}</h3>
          <ol>
            ${steps}
          </ol>
        </section>
      </div>`,
    );
    if (!drawn) return;
    const button = this.find('.remote-start');
    if (button) this.listen(button, 'click', () => this.#start());
    this.afterFrames(2, () => this.find(`.${ROOT_CLASS}`)?.classList.remove('fade-in'));
  }

  #start(): void {
    console.info('[RemoteSupport] starting Quick Assist');
    remoteSupportApi()
      .startQuickAssist()
      .then((answer) => console.info('[RemoteSupport] answer:', answer))
      .catch((error: unknown) => console.error('[RemoteSupport] start failed:', errorText(error)));
  }
}
