// The workspace's three style sheets, each added once under its id and kept for the page's
// life. Every rule is scoped under the workspace's page root or its dialog layer, so that other
// pages' classes of the same names stay untouched.
import { addStyleSheet } from '../frame/styleSheet.js';

/**
 * Supplies the workspace's CSS as three long strings, with one small function for putting each
 * into a document. The two selector prefixes are spliced into the strings while the module loads,
 * so they have to be declared above them; from then on the strings are constants. The DOM is not
 * touched until addStyles, injectDetailStyles or injectFormStyles runs, and each of these hands
 * its id and its text to addStyleSheet. The first sheet carries the common look of page and
 * dialogs, and the other two add classes of their own without restyling those of the first.
 */
export const WORKSPACE_STYLE_ID = 'company-page-styles';
/**
 * Each sheet needs an id of its own. The id is what marks a sheet as already added, so two sheets
 * sharing one would leave the second out, and its classes would show up unstyled.
 */
export const TBM_DETAIL_STYLE_ID = 'tbm-detail-styles-v2';
/**
 * A view with form fields needs this sheet as well as the workspace one: the .ff wrappers, the
 * inline inputs and the photo tiles are styled nowhere else in this module, while cards, buttons
 * and the dialog frame come from WORKSPACE_STYLES.
 */
export const TBM_FORM_STYLE_ID = 'tbm-form-styles-v2';

/**
 * The class the page root must carry. Followed by a space it limits a rule to elements inside the
 * page; joined directly to another class, as in .company-page.fade-in, it means the root itself.
 * It has to be repeated after each comma of a selector list: in .company-page .btn,.card the
 * second part would style .card throughout the application. The dot belongs to the string, so code
 * that puts the class on an element needs the name without it.
 */
const P = '.company-page';
/**
 * The class of the dialog layer, the second scope. Page rules do not reach a dialog placed outside
 * the page root, so what both need, such as .btn and .ff, is written for each prefix. The layer
 * covers the window at z-index 1100, and #tbmSigModal gets 1200 so that it lies above another open
 * dialog; that selector has no space because id and class sit on one element. The layer's rule
 * sets no display value, so its centring takes effect once the element is made a flex container.
 */
const M = '.company-modal';

/**
 * The page is invisible while its root has fade-in or fade-out, and removing the class brings it
 * up over .3s. The colour classes of .kanban-header set the text colour alone, and the border
 * follows it. .risk-table .align-left names two classes to outweigh the centred .detail-table td.
 * In the switch the slider must directly follow its input, as + matches the next sibling; the 18px
 * knob starts at 3px and moves 22px, so it ends at 43 of 46px. A keyframes name cannot be scoped,
 * so company-modal-in must stay unique in the document.
 */
export const WORKSPACE_STYLES = `
${P}{height:100%;overflow-y:auto;padding:28px 36px;box-sizing:border-box;color:#fff;transition:opacity .3s ease-in-out}
${P}.fade-in,${P}.fade-out{opacity:0}
${P} .company-dashboard{max-width:1400px;margin:0 auto}
${P} .safety-dashboard-header{display:flex;justify-content:space-between;align-items:flex-start;gap:24px;margin-bottom:28px}
${P} .dashboard-welcome{font-size:26px;margin:0 0 8px}
${P} .dashboard-subtitle{color:#b8c2c8;margin:0}
${P} .safety-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(320px,1fr));gap:24px}
${P} .safety-card{position:relative;overflow:hidden;display:flex;flex-direction:column;gap:12px;padding:24px;border-radius:14px;background:rgba(255,255,255,.05);border:1px solid rgba(255,255,255,.1);cursor:pointer;transition:transform .25s,border-color .25s}
${P} .safety-card::before{content:"";position:absolute;left:0;right:0;top:0;height:4px;background:linear-gradient(90deg,#00d4aa,#00b4d8);opacity:0;transition:opacity .25s}
${P} .safety-card:hover{transform:translateY(-4px);border-color:#00d4aa}
${P} .safety-card:hover::before{opacity:1}
${P} .card-icon{width:44px;height:44px;color:#00d4aa}
${P} .card-icon svg{width:100%;height:100%}
${P} .card-content h3{margin:0 0 6px;font-size:18px}
${P} .card-content p{margin:0;color:#b8c2c8;font-size:14px;line-height:1.5}
${P} .card-footer{margin-top:auto;color:#00d4aa;font-weight:600}
${P} .go-btn{display:inline-block;transition:transform .25s}
${P} .safety-card:hover .go-btn{transform:translateX(4px)}
${P} .btn,${M} .btn{padding:9px 18px;border-radius:8px;border:0;font-weight:600;cursor:pointer;font-size:14px}
${P} .btn-primary,${M} .btn-primary{background:#00d4aa;color:#10181b}
${P} .btn-primary:hover,${M} .btn-primary:hover{background:#33e0bd;box-shadow:0 0 12px rgba(0,212,170,.5)}
${P} .btn-secondary,${M} .btn-secondary{background:rgba(255,255,255,.08);color:#b8c2c8}
${P} .detail-header{display:flex;align-items:center;gap:16px;margin-bottom:24px}
${P} .detail-header .btn-primary{margin-left:auto}
${P} .back-btn{background:transparent;border:1px solid rgba(255,255,255,.2);color:#b8c2c8;padding:8px 14px;border-radius:8px;cursor:pointer}
${P} .back-btn:hover{color:#fff;border-color:#00d4aa}
${P} .detail-page-title{margin:0;font-size:22px}
${P} .detail-card{background:rgba(255,255,255,.05);border:1px solid rgba(255,255,255,.1);border-radius:14px;padding:22px;margin-bottom:20px}
${P} .card-section-title{margin:0 0 16px;font-size:17px;color:#00d4aa}
${P} .sub-section-title{margin:18px 0 10px;font-size:15px;color:#00d4aa}
${P} .overview-grid{display:grid;grid-template-columns:1fr 1.2fr;gap:20px}
${P} .info-table{width:100%;border-collapse:collapse}
${P} .info-table th,${P} .info-table td{padding:10px 8px;border-bottom:1px solid rgba(255,255,255,.08);text-align:left}
${P} .info-table th{color:#b8c2c8;width:34%;font-weight:500}
${P} .intro-text,${P} .journal-notes,${P} .acc-desc{white-space:pre-line;line-height:1.7;color:#dfe6ea}
${P} .brochure-container{display:flex;align-items:center;gap:16px}
${P} .brochure-icon{font-size:36px}
${P} .brochure-info{flex:1}
${P} .brochure-info h4{margin:0 0 4px}
${P} .brochure-info p{margin:0;color:#b8c2c8;font-size:13px}
${P} .org-tree{display:flex;flex-direction:column;align-items:center}
${P} .org-node{min-width:240px;padding:14px 18px;border-radius:10px;background:rgba(255,255,255,.06);border-left:4px solid #00d4aa;text-align:center}
${P} .org-node.level-1{border-left-color:#ff4b2b}${P} .org-node.level-2{border-left-color:#4a90e2}
${P} .org-node.safety-node{border-left-color:#00d4aa}${P} .org-node.health-node{border-left-color:#00b4d8}
${P} .org-node.level-4{border-left-color:#f5a623}
${P} .node-badge{display:inline-block;padding:3px 10px;border-radius:10px;font-size:12px;font-weight:700;margin-bottom:6px;color:#10181b}
${P} .cso-badge{background:#ff4b2b;color:#fff}${P} .manager-badge{background:#4a90e2;color:#fff}
${P} .safety-badge{background:#00d4aa}${P} .health-badge{background:#00b4d8}${P} .supervisor-badge{background:#f5a623}
${P} .node-name{font-weight:700;font-size:16px}
${P} .node-info{color:#b8c2c8;font-size:13px;margin-top:4px}
${P} .tree-line{background:rgba(255,255,255,.25)}
${P} .tree-line.vertical{width:2px;height:28px}${P} .tree-line.vertical-short{width:2px;height:18px}
${P} .tree-line.horizontal-split{height:2px;width:50%}
${P} .org-branches{display:flex;gap:60px;justify-content:center}
${P} .org-branch-left,${P} .org-branch-right{display:flex;flex-direction:column;align-items:center}
${P} .board-top{display:flex;justify-content:space-between;align-items:center;margin-bottom:12px}
${P} .board-count{color:#b8c2c8}
${P} .detail-table{width:100%;border-collapse:collapse}
${P} .detail-table th,${P} .detail-table td{padding:11px 8px;border-bottom:1px solid rgba(255,255,255,.08);text-align:center}
${P} .detail-table th{color:#b8c2c8;font-weight:500}
${P} .risk-table .align-left{text-align:left}
${P} .badge{display:inline-block;padding:3px 10px;border-radius:10px;font-size:12px;font-weight:700}
${P} .badge-normal{color:#00d4aa;background:rgba(0,212,170,.15)}
${P} .badge-danger{color:#ff4b2b;background:rgba(255,75,43,.15)}
${P} .badge-warning{color:#f5a623;background:rgba(245,166,35,.15)}
${P} .badge-status{display:inline-block;padding:3px 10px;border-radius:10px;font-size:12px;border:1px solid}
${P} .badge-status.success{color:#00d4aa;border-color:#00d4aa}
${P} .badge-status.warning{color:#f5a623;border-color:#f5a623}
${P} .badge-status.clickable{cursor:pointer}
${P} .table-link{color:#00d4aa;cursor:pointer}
${P} .table-link:hover{text-decoration:underline}
${P} .download-icon-btn,${P} .btn-download{background:transparent;border:1px solid rgba(255,255,255,.2);color:#dfe6ea;border-radius:6px;padding:4px 10px;cursor:pointer}
${P} .journal-split{display:grid;grid-template-columns:2fr 1fr;gap:20px}
${P} .journal-row{display:flex;flex-direction:column;gap:6px}
${P} .journal-meta{margin:0}
${P} .checklist-items{list-style:none;padding:0;margin:0;display:flex;flex-direction:column;gap:8px}
${P} .empty-text{color:#8a979e}
${P} .journal-history-list{list-style:none;padding:0;margin:0;display:flex;flex-direction:column;gap:8px}
${P} .history-item{padding:10px 12px;border-radius:8px;border:1px solid rgba(255,255,255,.08);cursor:pointer}
${P} .history-item.active{background:rgba(0,212,170,.12);border-color:#00d4aa}
${P} .history-date{display:flex;justify-content:space-between;font-weight:600}
${P} .history-title{color:#b8c2c8;font-size:13px;margin-top:4px}
${P} .history-delete{background:transparent;border:0;color:#ff4b2b;cursor:pointer;font-size:16px}
${P} .calendar-layout{display:grid;grid-template-columns:2fr 1fr;gap:20px}
${P} .calendar-week-header,${P} .calendar-days-grid{display:grid;grid-template-columns:repeat(7,1fr);gap:4px}
${P} .week-cell{text-align:center;color:#b8c2c8;padding:6px 0}
${P} .day-cell{height:90px;overflow:hidden;padding:4px;border-radius:6px;border:1px solid rgba(255,255,255,.08);background:rgba(255,255,255,.03);box-sizing:border-box}
${P} .day-cell.dummy{background:none;border:0}
${P} .week-cell.sun,${P} .day-cell.sun .day-number{color:#ff4b2b}
${P} .week-cell.sat,${P} .day-cell.sat .day-number{color:#4a90e2}
${P} .cal-event{font-size:11px;font-weight:700;color:#10181b;border-radius:4px;padding:1px 4px;margin-top:2px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
${P} .cal-schedule-list{list-style:none;padding:0;margin:0;display:flex;flex-direction:column;gap:12px}
${P} .schedule-item{display:flex;gap:10px;align-items:flex-start}
${P} .schedule-dot{width:8px;height:8px;border-radius:50%;margin-top:6px;flex:none}
${P} .schedule-info{flex:1}
${P} .sch-time{color:#b8c2c8;font-size:12px}
${P} .sch-title{font-weight:700}
${P} .risk-badge{display:inline-block;padding:3px 10px;border-radius:10px;font-weight:700}
${P} .risk-badge.red{background:#ff4b2b;color:#fff}
${P} .risk-badge.orange{background:#f5a623;color:#10181b}
${P} .legal-doc-list{display:flex;flex-direction:column;gap:12px}
${P} .legal-item{display:flex;align-items:center;gap:14px;padding:12px;border-radius:10px;background:rgba(255,255,255,.03)}
${P} .legal-icon{font-size:26px}
${P} .legal-desc{flex:1}
${P} .legal-desc h4{margin:0 0 4px}${P} .legal-desc p{margin:0;color:#b8c2c8;font-size:13px}
${P} .accident-cases-grid{display:grid;grid-template-columns:repeat(2,1fr);gap:16px}
${P} .accident-card-item{padding:16px;border-radius:10px;background:rgba(255,255,255,.04);border:1px solid rgba(255,255,255,.08)}
${P} .acc-header{display:flex;gap:10px;align-items:center;margin-bottom:8px}
${P} .acc-badge{padding:2px 10px;border-radius:10px;font-size:12px;font-weight:700}
${P} .acc-badge.near-miss{color:#f5a623;background:rgba(245,166,35,.15)}
${P} .acc-badge.danger-accident{color:#ff4b2b;background:rgba(255,75,43,.15)}
${P} .acc-date{color:#b8c2c8;font-size:13px}
${P} .acc-title{display:flex;justify-content:space-between;gap:10px;margin:0 0 8px}
${P} .musculo-layout{display:grid;grid-template-columns:1.2fr 1fr;gap:20px}
${P} .stretch-grid{display:grid;grid-template-columns:repeat(2,1fr);gap:14px}
${P} .stretch-thumb{aspect-ratio:16/9;display:flex;align-items:center;justify-content:center;text-align:center;padding:8px;border-radius:8px;background:linear-gradient(135deg,rgba(0,212,170,.3),rgba(0,180,216,.3));cursor:pointer;font-weight:700}
${P} .stretch-title{display:flex;justify-content:space-between;align-items:center;margin-top:6px;font-size:13px;color:#dfe6ea}
${P} .kanban-board{display:grid;grid-template-columns:repeat(3,1fr);gap:16px}
${P} .kanban-column{min-height:400px;border-radius:12px;background:rgba(255,255,255,.03);padding:12px;display:flex;flex-direction:column}
${P} .kanban-header{font-weight:700;padding:8px 4px 12px;border-bottom:2px solid}
${P} .kanban-header.yellow{color:#f5a623}${P} .kanban-header.blue{color:#4a90e2}${P} .kanban-header.green{color:#00d4aa}
${P} .kanban-cards{display:flex;flex-direction:column;gap:10px;margin-top:12px}
${P} .k-card{padding:12px;border-radius:8px;background:rgba(255,255,255,.06);cursor:pointer}
${P} .k-card-title{font-weight:700;margin-bottom:6px}
${P} .k-card-desc{color:#b8c2c8;font-size:13px;margin-bottom:8px}
${P} .k-card-footer{display:flex;justify-content:space-between;align-items:center;gap:6px;font-size:12px;color:#8a979e}
${P} .k-card-actions{display:flex;gap:6px}
${P} .k-move-btn,${P} .k-delete-btn,${P} .row-delete{border:0;border-radius:6px;padding:3px 8px;cursor:pointer;font-size:12px;color:#fff}
${P} .k-move-btn.to-progress{background:#4a90e2}${P} .k-move-btn.to-done{background:#00d4aa;color:#10181b}
${P} .k-delete-btn,${P} .row-delete{background:#ff4b2b}
${P} .tbm-add-btn{background:transparent;border:1px dashed #00d4aa;color:#00d4aa;border-radius:8px;padding:8px 14px;cursor:pointer}
${P} .sig-list{display:grid;grid-template-columns:repeat(2,1fr);gap:12px}
${P} .sig-card{padding:10px;border-radius:8px;background:rgba(255,255,255,.05)}
${P} .sig-card img{max-width:100%;background:#fff;border-radius:4px}
${P} .sig-canvas-mock{font-family:"Brush Script MT",cursive;color:#10181b;background:#fff;box-shadow:inset 0 1px 4px rgba(0,0,0,.3);transform:rotate(-3deg);padding:8px 12px;border-radius:4px;font-size:22px}
${P} .tbm-chip{display:inline-block;padding:3px 10px;border-radius:10px;font-size:12px;font-weight:700}
${P} .tbm-counters{display:grid;grid-template-columns:repeat(3,1fr);gap:16px;margin-bottom:16px}
${P} .tbm-counter{display:flex;justify-content:space-between;align-items:center;margin:0}
${P} .tbm-counter strong{font-size:24px;color:#00d4aa}
${P} .tbm-filter{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-end}
${P} .tbm-filter label{display:flex;flex-direction:column;gap:4px;color:#b8c2c8;font-size:12px}
${P} .tbm-filter input,${P} .tbm-filter select{height:36px;padding:0 8px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.25);color:#fff;color-scheme:dark}
${P} .tbm-row{cursor:pointer}${P} .tbm-row:hover{background:rgba(0,212,170,.08)}
${P} .tbm-title{max-width:320px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin:0 auto}
${P} .tbm-sub{color:#8a979e;font-size:12px;margin-top:2px}
${P} .tbm-empty{text-align:center;color:#b8c2c8}
${P} .tbm-actions{margin-left:auto;display:flex;gap:8px}
${M}{position:fixed;inset:0;width:100%;height:100%;z-index:1100;align-items:center;justify-content:center}
${M}#tbmSigModal{z-index:1200}
${M} .modal-backdrop{position:absolute;inset:0;background:rgba(0,0,0,.65);backdrop-filter:blur(4px)}
${M} .modal-container{position:relative;width:540px;max-width:90vw;display:flex;flex-direction:column;background:#1e282d;color:#fff;border-radius:14px;border:1px solid rgba(255,255,255,.1);animation:company-modal-in .25s ease-out}
@keyframes company-modal-in{from{opacity:0;transform:translateY(20px)}to{opacity:1;transform:none}}
${M} .modal-header{display:flex;justify-content:space-between;align-items:center;padding:16px 20px;border-bottom:1px solid rgba(255,255,255,.08)}
${M} .modal-header h3{margin:0;font-size:18px}
${M} .modal-close-btn{background:transparent;border:0;color:#8a979e;font-size:22px;cursor:pointer}
${M} .modal-close-btn:hover{color:#fff}
${M} .modal-body{max-height:60vh;overflow-y:auto;padding:18px 20px}
${M} .modal-footer{display:flex;justify-content:flex-end;gap:12px;padding:14px 20px;border-top:1px solid rgba(255,255,255,.08)}
${M} .form-group{display:flex;flex-direction:column;gap:6px;margin-bottom:14px}
${M} .form-group label{color:#b8c2c8;font-size:13px}
${M} .form-group input[type=text],${M} .form-group input[type=date],${M} .form-group input[type=number],${M} .form-group select,${M} .form-group textarea{padding:9px 11px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.25);color:#fff;font:inherit}
${M} .form-group input:focus,${M} .form-group select:focus,${M} .form-group textarea:focus{outline:none;border-color:#00d4aa}
${M} .form-check{display:flex;gap:8px;align-items:flex-start;color:#dfe6ea;font-size:13px}
${M} .date-row{display:flex;gap:12px}
${M} .date-row>*{flex:1;display:flex;flex-direction:column;gap:6px}
${M} .switch-container{display:flex;justify-content:space-between;align-items:center;gap:16px;padding:10px 0;border-bottom:1px solid rgba(255,255,255,.06)}
${M} .switch-label{display:flex;flex-direction:column;gap:2px}
${M} .switch-title{font-weight:700}
${M} .switch-desc{color:#8a979e;font-size:12px}
${M} .switch{position:relative;display:inline-block;width:46px;height:24px;flex:none}
${M} .switch input{opacity:0;width:0;height:0}
${M} .slider{position:absolute;inset:0;cursor:pointer;border-radius:24px;background:rgba(255,255,255,.15);transition:.3s}
${M} .slider::before{content:"";position:absolute;width:18px;height:18px;left:3px;bottom:3px;border-radius:50%;background:#fff;transition:.3s}
${M} .switch input:checked+.slider{background:#00d4aa}
${M} .switch input:checked+.slider::before{transform:translateX(22px)}
${M} .switch input:focus+.slider{box-shadow:0 0 4px #00d4aa}
`;

/**
 * Additions for signatures, photos and labelled sections. They are scoped to the page, so these
 * classes have no effect in a dialog outside it. .tbm-multiline keeps the line breaks of the text
 * but still wraps long lines and merges runs of spaces. Signature images get a white ground,
 * because the strokes made in signaturePad.ts are #111 and would hardly show on a dark card. They
 * fit within 120px of height undistorted, through object-fit contain; photos fill a fixed 160 by
 * 120 tile with cover, so a picture of another shape loses its edges.
 */
export const TBM_DETAIL_STYLES = `
${P} .tbm-multiline{white-space:pre-line}
${P} .tbm-key-tag{color:#ff4b2b;font-weight:700;font-size:12px}
${P} .tbm-key-box{margin-top:12px;padding:12px;border-radius:8px;border:1px solid #ff4b2b;background:rgba(255,75,43,.08)}
${P} .tbm-sig-img{display:block;max-width:100%;max-height:120px;object-fit:contain;background:#fff;border-radius:4px}
${P} .tbm-unsigned{display:inline-block;padding:18px 28px;border:1px dashed rgba(255,255,255,.3);border-radius:6px;color:#8a979e}
${P} .tbm-ef{display:grid;grid-template-columns:1fr 1fr;gap:16px}
${P} .tbm-photos{display:flex;flex-wrap:wrap;gap:10px}
${P} .tbm-photo{width:160px;height:120px;object-fit:cover;border-radius:6px;cursor:zoom-in}
${P} .tbm-section-block{border:1px solid rgba(255,255,255,.12);border-radius:10px;padding:16px;margin-bottom:16px}
${P} .tbm-section-label{font-size:12px;font-weight:800;color:#00d4aa;text-transform:uppercase;letter-spacing:.12em;margin-bottom:10px}
${P} .tbm-info-row{display:flex;border-bottom:1px solid rgba(255,255,255,.08)}
${P} .tbm-info-label{min-width:100px;padding:8px 10px;color:#b8c2c8;background:rgba(255,255,255,.04)}
${P} .tbm-info-val{flex:1;padding:8px 10px}
`;

/**
 * Fields in an .ff wrapper are styled in page and dialogs, the rest in the page alone. .ff input
 * outweighs .tbm-inline-input because it names an element too, so an inline input inside .ff would
 * take the boxed 40px look instead of the bare 32px one. Text areas hide their overflow and have
 * no resize handle: a script has to fit their height to the text, or lines past the box are cut
 * off. Preview and add button share 140 by 105px and line up as tiles; the preview is positioned
 * so that the remove button sits in its corner.
 */
export const TBM_FORM_STYLES = `
${P} .tbm-form-section-title{color:#00d4aa;border-bottom:1px solid rgba(0,212,170,.4);padding-bottom:6px;margin:20px 0 12px}
${P} .ff label,${M} .ff label{display:block;font-size:12px;color:#b8c2c8;margin-bottom:4px}
${P} .ff input,${P} .ff select,${M} .ff input,${M} .ff select{width:100%;height:40px;box-sizing:border-box;padding:0 10px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.25);color:#fff;color-scheme:dark}
${P} .ff textarea,${M} .ff textarea{width:100%;min-height:38px;line-height:1.55;resize:none;overflow:hidden;box-sizing:border-box;padding:8px 10px;border-radius:8px;border:1px solid rgba(255,255,255,.15);background:rgba(0,0,0,.25);color:#fff}
${P} .ff :is(input,select,textarea):focus,${M} .ff :is(input,select,textarea):focus{outline:none;border-color:#00d4aa;box-shadow:0 0 0 3px rgba(0,212,170,.15)}
${P} .tbm-inline-input{width:100%;height:32px;border:0;background:transparent;color:#fff}
${P} .tbm-inline-input::placeholder{color:#475569}
${P} .tbm-inline-input:focus{outline:none;background:rgba(255,255,255,.05)}
${P} .tbm-form-row{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-end;margin-bottom:12px}
${P} .tbm-form-row>.ff{flex:1;min-width:140px}
${P} .tbm-photo-preview{position:relative;width:140px;height:105px}
${P} .tbm-photo-preview img{width:100%;height:100%;object-fit:cover;border-radius:6px}
${P} .tbm-photo-remove{position:absolute;top:4px;right:4px;border:0;border-radius:50%;width:22px;height:22px;background:rgba(0,0,0,.7);color:#fff;cursor:pointer}
${P} #photoAddBtn{display:flex;flex-direction:column;align-items:center;justify-content:center;width:140px;height:105px;border:1px dashed rgba(255,255,255,.3);border-radius:6px;cursor:pointer;color:#b8c2c8}
${P} #photoAddBtn:hover{border-color:#00d4aa;color:#00d4aa}
`;

/**
 * The default is evaluated at each call that leaves the argument out, not at import, so the module
 * can be loaded where no global document exists, as long as one is passed in here. A second call
 * for the same document adds nothing, because the sheet is kept under its id; a view can therefore
 * call this before it draws without tracking whether another view already did.
 */
export const addStyles = (doc: Document = document): void =>
  addStyleSheet(WORKSPACE_STYLE_ID, WORKSPACE_STYLES, doc);
/**
 * This call does not replace addStyles: the detail sheet repeats nothing from the common one, so
 * without the latter the cards, tables and buttons around the details have no look. No class is
 * styled in both sheets, so neither overrides the other's rule for the same class.
 */
export const injectDetailStyles = (doc: Document = document): void =>
  addStyleSheet(TBM_DETAIL_STYLE_ID, TBM_DETAIL_STYLES, doc);
/**
 * The order of the sheets can matter here. In a dialog, .form-group select from the common sheet
 * and .ff select from this one weigh the same, so for a select inside both wrappers the later
 * sheet wins: the padding is 0 10px if this one comes last, 9px 11px otherwise. A text input keeps
 * 9px 11px in both orders, because .form-group input[type=text] is heavier through its attribute.
 */
export const injectFormStyles = (doc: Document = document): void =>
  addStyleSheet(TBM_FORM_STYLE_ID, TBM_FORM_STYLES, doc);
