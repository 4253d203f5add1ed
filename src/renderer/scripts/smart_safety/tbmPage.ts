// The Smart TBM page: the TBM board over the company document, stored on this PC only (the
// minutes never travel to the service).
import { BasePage, type PageFrame } from '../frame/page.js';
import {
  CompanyStore,
  memberCompanyId,
  memberIsAdmin,
  type CompanyDocument,
} from './companyDocument.js';
import { storeDocument, tellSaveRefused, type SectionHost } from './sectionView.js';
import { addStyles } from './styles.js';
import { TbmModule } from './tbmModule.js';

export const TBM_FADE_MS = 10;

export class TbmPage extends BasePage implements SectionHost {
  readonly app: PageFrame | undefined;
  readonly store: CompanyStore;
  readonly tbmModule: TbmModule;

  constructor(
    override readonly container: HTMLElement,
    frame?: PageFrame,
  ) {
    super(container, frame);
    this.app = frame;
    this.store = new CompanyStore(memberCompanyId());
    this.initData();
    this.tbmModule = new TbmModule(this);
  }

  initData(): void {
    this.store.initData();
  }

  getData(): CompanyDocument {
    return this.store.getData();
  }

  /** Stores on this PC only; false when the storage refused it (the member is told). */
  saveData(document: CompanyDocument): boolean {
    if (storeDocument(this.store, document)) return true;
    tellSaveRefused();
    return false;
  }

  getIsAdmin(): boolean {
    return memberIsAdmin();
  }

  addStyles(): void {
    addStyles();
  }

  triggerFadeIn(): void {
    this.afterFrames(1, () => {
      const root = this.find('.company-page');
      if (!root) return;
      root.classList.remove('fade-in');
      void root.offsetWidth;
      root.classList.add('fade-in');
      this.setTimer(() => (root.style.opacity = '1'), TBM_FADE_MS);
    });
  }

  render(): void {
    this.tbmModule.render();
  }
}
