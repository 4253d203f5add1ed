// The offline library's style sheet, added once per offline page.
export const OFFLINE_LIBRARY_STYLES = `
.offline-library{min-height:100%;padding:28px 40px;box-sizing:border-box;color:#e8eef5}
.offline-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:22px}
.offline-card{display:flex;flex-direction:column;background:#13233a;border-radius:10px;overflow:hidden}
.offline-thumb{aspect-ratio:16/9;background:#1b2433;display:flex;align-items:center;justify-content:center}
.offline-thumb img{width:100%;height:100%;object-fit:cover;display:block}
.offline-card-body{display:flex;flex-direction:column;gap:10px;padding:10px 12px 12px;flex:1}
.offline-card-title{font-size:15px;line-height:1.35;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;min-height:2.7em}
.offline-badge{display:inline-block;margin-right:6px;padding:1px 8px;border-radius:10px;font-size:11px;background:#2f80ed;vertical-align:middle}
.offline-badge.projection{background:#8e5cf7}
.offline-btn{margin-top:auto;padding:8px;border-radius:6px;border:0;background:#2f80ed;color:#fff;cursor:pointer}
.offline-btn.kill{background:#e94f4f}
.offline-btn:disabled{opacity:.6;cursor:default}
.offline-pager{display:flex;justify-content:center;gap:6px;margin-top:24px}
.offline-pager .pager-btn{min-width:32px;padding:6px 8px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.offline-pager .pager-btn.active{background:#2f80ed;border-color:#2f80ed}
.offline-pager .pager-btn:disabled{opacity:.4;cursor:default}
.offline-empty{text-align:center;padding:80px 20px;color:#8aa0bd}
.offline-empty h2{color:#e8eef5}
.offline-folder{word-break:break-all}
.offline-load-error{padding:40px;color:#ff8a8a}
@media (max-width:1080px){.offline-grid{grid-template-columns:repeat(2,minmax(0,1fr))}.offline-library{padding:20px}}
`;
