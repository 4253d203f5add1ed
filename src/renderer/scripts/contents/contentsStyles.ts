// The catalog page's style sheet, added once per main page.
export const CONTENTS_STYLES = `
.contents-page{min-height:100%;padding:28px 40px;background:url("assets/images/launcher_bg.png") center/cover fixed;color:#e8eef5;box-sizing:border-box}
.contents-header{display:flex;align-items:center;justify-content:space-between;gap:16px;margin-bottom:20px;transition:opacity .3s ease-in-out}
.contents-categories,.contents-tools{display:flex;align-items:center;gap:10px;flex-wrap:wrap}
.category-btn{padding:8px 18px;border-radius:18px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.category-btn.active{background:#2f80ed;border-color:#2f80ed}
.contents-search{width:220px;padding:8px 12px;border-radius:18px;border:1px solid #3a5a80;background:#0f1b2b;color:#e8eef5}
.contents-refresh{width:34px;height:34px;border-radius:50%;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.contents-grid{display:grid;grid-template-columns:repeat(4,minmax(0,1fr));gap:22px;transition:opacity .3s ease-in-out}
.contents-empty{grid-column:1/-1;text-align:center;padding:60px 0;color:#8aa0bd}
.content-card{display:flex;flex-direction:column;background:#13233a;border-radius:10px;overflow:hidden;cursor:pointer}
.content-card .card-picture{position:relative;aspect-ratio:16/9;background:#1b2433}
.content-card .card-picture img{width:100%;height:100%;object-fit:cover;display:block}
.content-card .card-picture.locked img{filter:brightness(.35)}
.content-card .lock-overlay{position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:6px}
.content-card .lock-symbol{font-size:40px}.content-card .lock-label{font-size:12px}
.type-badge{position:absolute;top:8px;left:8px;padding:2px 8px;border-radius:10px;font-size:11px;color:#fff}
.type-webgl{background:#2f80ed}.type-video{background:#e94f4f}.type-exe{background:#8e5cf7}.type-pdf{background:#f2994a}
.content-card .card-title{padding:10px 12px 0;font-size:15px;line-height:1.35;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;min-height:2.7em}
.card-price{padding:6px 12px 12px;font-size:13px}
.price-free{color:#27ae60}.price-subscription{color:#8a94a3}.price-other{color:#c9d1dc}
.contents-pager{display:flex;justify-content:center;gap:6px;margin-top:24px}
.contents-pager .pager-btn{min-width:32px;padding:6px 8px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.contents-pager .pager-btn.active{background:#2f80ed;border-color:#2f80ed}
.fade-in,.fade-out{opacity:0}
.contents-loading,.contents-error{text-align:center;padding:80px 0}
.spinner{width:32px;height:32px;border:3px solid #3a5a80;border-top-color:#2f80ed;border-radius:50%;animation:spin 1s linear infinite;margin:24px auto}
@keyframes spin{to{transform:rotate(360deg)}}
.error-text{color:#ff6b6b}
.contents-retry{padding:8px 18px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.contents-detail{display:flex;flex-direction:column;height:100%;padding:0}
.detail-header{padding:12px 20px}
.back-btn{display:inline-flex;align-items:center;gap:8px;padding:8px 16px;border-radius:6px;border:1px solid #3a5a80;background:transparent;color:#e8eef5;cursor:pointer}
.detail-webview{flex:1;width:100%;border:0;background:#fff}
@media (max-width:1080px){.contents-page{padding:2vw 3vw}.contents-grid{gap:2vw}.content-card .card-title{font-size:1.4vw}.category-btn{padding:.7vw 1.6vw;font-size:1.3vw}.contents-search{width:18vw}}
`;
