// What the section views share: the host they draw for, the view's frame (back button, title,
// add or edit button), row actions bound to an item's own `idx`, and the delete of a list item.
import { html, type Markup } from '../markup.js';
import { errorText } from '../../../common/errorText.js';
import {
  StorageRefusedError,
  type CompanyDocument,
  type CompanyStore,
  type Item,
  type ListKey,
} from './companyDocument.js';
import { ask, inform, tr } from './texts.js';

/** What the Smart Safety and TBM pages offer their section modules and the dialog. */
export interface SectionHost {
  readonly container: HTMLElement;
  /** False once the page has been left: nothing is drawn for it any more. */
  readonly alive: boolean;
  getData(): CompanyDocument;
  /** Stores the whole document; false when the storage refused it (the member has been told). */
  saveData(document: CompanyDocument): boolean;
  getIsAdmin(): boolean;
  addStyles(): void;
  triggerFadeIn(): void;
  render(): void;
  openModal?(menuType: string, itemIdx?: unknown): void;
  /** A new `idx` for an item of `list`; one past the largest of the list when not given. */
  newIdx?(list: string, items: ReadonlyArray<{ idx?: unknown }>): number;
}

export interface ViewFrame {
  title: string;
  /** The add or edit button: its label and the dialog type it opens; none when not allowed. */
  action?: { label: string; menuType: string } | null;
}

/** The view's add or edit button, for members allowed to use it. */
export const actionFor = (
  allowed: boolean,
  label: string,
  menuType: string,
): ViewFrame['action'] => (allowed ? { label, menuType } : null);

/** A row's delete button, bound by `bindDeletes`; `row` is the row's position. */
export const deleteButton = (row: number): Markup =>
  html`<button type="button" class="btn btn-secondary row-delete" data-row="${row}">
    ${tr('safety.common.delete', '삭제')}
  </button>`;

/** Draws a section view in place of the container's content; null once the page is gone. */
export function drawSection(host: SectionHost, frame: ViewFrame, body: Markup): HTMLElement | null {
  if (!host.alive) return null;
  host.addStyles();
  host.container.innerHTML = html`<div class="company-page fade-in">
    <div class="company-dashboard">
      <div class="detail-header">
        <button type="button" class="back-btn">
          ← ${tr('safety.common.back', '대시보드로 돌아가기')}
        </button>
        <h2 class="detail-page-title">${frame.title}</h2>
        ${
          frame.action
            ? html`<button type="button" class="btn btn-primary section-action">
                ${frame.action.label}
              </button>`
            : ''
        }
      </div>
      ${body}
    </div>
  </div>`.toString();
  const root = host.container.querySelector<HTMLElement>('.company-page')!;
  root.querySelector('.back-btn')!.addEventListener('click', () => host.render());
  const action = frame.action;
  if (action) {
    root
      .querySelector('.section-action')!
      .addEventListener('click', () => host.openModal?.(action.menuType));
  }
  return root;
}

/**
 * Binds each control marked `data-row` (the row's position in `list`) to `handler` with that
 * row item's own `idx`. Only the position travels through the markup, never an item's value.
 */
export function bindRows(
  root: ParentNode,
  selector: string,
  list: ReadonlyArray<Item>,
  handler: (idx: number, event: Event) => void,
): void {
  for (const control of root.querySelectorAll<HTMLElement>(selector)) {
    const item = list[Number(control.dataset['row'])];
    if (!item) continue;
    const idx = item.idx;
    control.addEventListener('click', (event) => handler(idx, event));
  }
}

/** The list of the document under `key`, an empty one when it holds none. */
export const listOf = (document: CompanyDocument, key: ListKey): Item[] =>
  Array.isArray(document[key]) ? document[key] : [];

/**
 * Asks, and on yes removes the items of `idx` from the list read anew, stores the document and
 * answers true so that the view draws itself again; false when nothing was stored.
 */
export async function deleteItem(
  host: SectionHost,
  key: ListKey,
  idx: number,
  question: string,
): Promise<boolean> {
  if (!(await ask(question))) return false;
  const document = host.getData();
  document[key] = listOf(document, key).filter((item) => item.idx !== idx);
  return host.saveData(document);
}

/**
 * Binds the delete controls of `list` (`.row-delete` unless told) to `deleteItem` with
 * `question`, and draws the view again with `redraw` once the removal is stored.
 */
export function bindDeletes(
  root: ParentNode,
  host: SectionHost,
  key: ListKey,
  list: ReadonlyArray<Item>,
  question: string,
  redraw: () => void,
  selector = '.row-delete',
): void {
  bindRows(root, selector, list, (idx) => {
    void deleteItem(host, key, idx, question).then((stored) => {
      if (stored) redraw();
    });
  });
}

/** "총 3건": the count text of a list. */
export const countText = (count: number): string =>
  `${tr('safety.common.total', '총')} ${count}${tr('safety.common.items', '건')}`;

const SAVE_REFUSED =
  '저장 공간이 가득 차서 저장하지 못했습니다. 사진이나 오래된 기록을 지운 뒤 다시 시도해 주세요.';

/** Stores the document; false, with nothing stored changed, when the storage refuses it. */
export function storeDocument(store: CompanyStore, document: CompanyDocument): boolean {
  try {
    store.save(document);
    return true;
  } catch (error) {
    if (!(error instanceof StorageRefusedError)) throw error;
    console.error('[Safety] 저장 실패:', errorText(error));
    return false;
  }
}

/** Tells the member that a save was refused because the storage is full. */
export function tellSaveRefused(): void {
  void inform(tr('safety.common.saveFailed', SAVE_REFUSED));
}
