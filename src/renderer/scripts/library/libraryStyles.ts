// The library page's style sheet, added once per main page.
export const LIBRARY_STYLES = `
.library-page{min-height:100%;padding:28px 40px;background:url("assets/images/launcher_bg.png") center/cover fixed;color:#e8eef5}
.library-header{display:flex;align-items:center;justify-content:space-between;gap:16px;margin-bottom:20px;transition:opacity .3s ease-in-out}
.library-filters,.library-tools{display:flex;align-items:center;gap:10px}
.filter-btn{padding:8px 18px;border-radius:18px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.filter-btn.active{background:#2f80ed;border-color:#2f80ed}
.library-search{width:220px;padding:8px 12px;border-radius:18px;border:1px solid #3a5a80;background:#0f1b2b;color:#e8eef5}
.library-refresh{width:34px;height:34px;border-radius:50%;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.library-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:22px;transition:opacity .3s ease-in-out}
.library-empty{grid-column:1/-1;text-align:center;padding:60px 0;color:#8aa0bd}
.library-card{display:flex;flex-direction:column;background:#13233a;border-radius:10px;overflow:hidden}
.card-picture{position:relative;aspect-ratio:16/9;background:#1b2433}
.card-picture img{width:100%;height:100%;object-fit:cover;display:block}
.card-picture.locked img{filter:brightness(.35)}
.lock-overlay{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px}
.lock-symbol{font-size:40px}.lock-label{font-size:12px}
.card-badges{position:absolute;top:8px;left:8px;display:flex;gap:4px;flex-wrap:wrap}
.badge{padding:2px 8px;border-radius:10px;font-size:11px;background:rgba(0,0,0,.6)}
.badge-new{background:#e94f4f}.badge-downloaded{background:#27ae60}
.card-title{padding:10px 12px 0;font-size:15px;line-height:1.35;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;min-height:2.7em}
.card-footer{display:flex;gap:8px;padding:10px 12px 12px;margin-top:auto}
.card-btn{padding:8px;border-radius:6px;border:0;background:#2f80ed;color:#fff;cursor:pointer}
.card-btn.wide{flex:1}.run-btn{flex:2}.download-btn{flex:1;background:#3a5a80}
.download-btn.downloaded{background:#27ae60}.stop-btn{background:#e94f4f}.pricing-btn{background:#8e5cf7}
.card-btn:disabled{opacity:.6;cursor:default}
.library-pager{display:flex;justify-content:center;gap:6px;margin-top:24px}
.library-pager .pager-btn{min-width:32px;padding:6px 8px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.library-pager .pager-btn.active{background:#2f80ed;border-color:#2f80ed}
.fade-in,.fade-out{opacity:0}
.library-loading,.library-error{text-align:center;padding:80px 0}
.spinner{width:32px;height:32px;border:3px solid #3a5a80;border-top-color:#2f80ed;border-radius:50%;animation:spin 1s linear infinite;margin:24px auto}
@keyframes spin{to{transform:rotate(360deg)}}
.error-text{color:#ff6b6b}
.library-retry{padding:8px 18px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
@media (max-width:1080px){.library-page{padding:2vw 3vw}.library-grid{gap:2vw}.card-title{font-size:1.4vw}.filter-btn{padding:.7vw 1.6vw}}
`;
